// Builds the app for the test backend and runs the server on a fresh temporary data folder.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root } from "../scripts/lib.mjs";

const secret = process.env.KINDREL_E2E_SECRET;
const port = process.env.KINDREL_E2E_PORT;
const dataDir = mkdtempSync(join(tmpdir(), "kindrel-e2e-"));
const appDir = join(dataDir, "app");
const tsx = join(root, "node_modules/.bin/tsx");
const env = {
  ...process.env,
  PORT: port,
  KINDREL_DATA_DIR: join(dataDir, "data"),
  KINDREL_JWT_SECRET: secret,
  KINDREL_APP_DIR: appDir,
  KINDREL_LOOKUP_ALLOW_PRIVATE: "1",
  // the journeys' push service listens on this machine, over plain http
  KINDREL_WEB_PUSH_ALLOW_PRIVATE: "1",
  // a reminder would land in the inboxes the journeys read; the schedule has tests of its own
  KINDREL_REMINDER_INTERVAL: "0",
  // nor the database's upkeep, which would hold a journey's requests after a quiet moment
  KINDREL_DB_MAINTENANCE_IDLE: "0",
  // every journey's accounts come from this one address, far more sign-ups than one person makes
  KINDREL_RATE_LIMIT_PER_CLIENT: "0",
};
const keys = spawnSync(tsx, ["server/src/cli/keys.ts"], { cwd: root, env, encoding: "utf8" });
if (keys.status !== 0) throw new Error(keys.stderr);
const { anonKey } = JSON.parse(keys.stdout.trim().split("\n").pop());
const build = spawnSync("npx", ["vite", "build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"], {
  cwd: join(root, "app"),
  env: { ...env, VITE_SUPABASE_ANON_KEY: anonKey },
  stdio: "inherit",
});
if (build.status !== 0) process.exit(1);
const server = spawn(tsx, ["server/src/main.ts"], { cwd: root, env, stdio: "inherit" });
const cleanup = () => rmSync(dataDir, { recursive: true, force: true });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => {
  cleanup();
  process.exit(code ?? 0);
});
