// npm start: install when needed, build the app against this data folder's backend, run the server.
// `npm start -- --fresh` starts with an empty data folder; `npm start -- --demo` fills the data folder
// with a demo world to try the app in (once) and prints the demo account.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { appBuildKey } from "./build-key.mjs";
import { capture, ensureNpmPackages, root, run, serverEnv, spawnInherit } from "./lib.mjs";
import { serverBundle } from "./server-build.mjs";

const fresh = process.argv.includes("--fresh");
const demo = process.argv.includes("--demo");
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
  const buildEnv = { ...process.env, VITE_SUPABASE_ANON_KEY: anonKey };
  // The key of the last build is kept beside the installed packages (a fresh install rebuilds)
  // with the time of the index.html it made, so a build made by other means is not taken for it.
  const keyFile = join(root, "node_modules/.cache/kindrel/app-build.json");
  const index = join(root, "app/dist/index.html");
  const key = appBuildKey(root, buildEnv);
  const stamp = () => (existsSync(index) ? statSync(index).mtimeMs : undefined);
  const last = existsSync(keyFile) ? JSON.parse(readFileSync(keyFile, "utf8")) : undefined;
  if (last?.key === key && stamp() !== undefined && last.index === stamp()) {
    console.log("The app is built from these sources already.");
  } else {
    console.log("Building the app...");
    rmSync(keyFile, { force: true });
    run("npm", ["run", "build", "-w", "app", "--", "--logLevel", "warn"], { env: buildEnv });
    mkdirSync(join(keyFile, ".."), { recursive: true });
    writeFileSync(keyFile, JSON.stringify({ key, index: stamp() }));
  }
  const server = spawnInherit(process.execPath, [await serverBundle(root)], { env: serverEnv() });
  if (demo) spawnInherit(tsx, ["server/src/cli/demo.ts"], { env: process.env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
  server.on("exit", (code) => process.exit(code ?? 0));
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
