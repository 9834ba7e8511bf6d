// npm start: install when needed, build the app against this data folder's backend, run the server.
// `npm start -- --fresh` starts with an empty data folder.
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { capture, ensureNpmPackages, root, run, spawnInherit } from "./lib.mjs";

const fresh = process.argv.includes("--fresh");
const dataDir = resolve(process.env.KINDREL_DATA_DIR ?? join(root, ".kindrel"));
process.env.KINDREL_DATA_DIR = dataDir;

try {
  ensureNpmPackages();
  if (fresh) {
    console.log(`Starting with a fresh data folder (${dataDir})`);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const tsx = join(root, "node_modules/.bin/tsx");
  const keys = capture(tsx, ["server/src/cli/keys.ts"], { env: process.env });
  if (!keys) throw new Error("Could not read the backend's keys (is the data folder writable?)");
  const { anonKey } = JSON.parse(keys.split("\n").pop());
  console.log("Building the app...");
  run("npm", ["run", "build", "-w", "app", "--", "--logLevel", "warn"], {
    env: { ...process.env, VITE_SUPABASE_ANON_KEY: anonKey },
  });
  const server = spawnInherit(tsx, ["server/src/main.ts"], { env: process.env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
  server.on("exit", (code) => process.exit(code ?? 0));
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
