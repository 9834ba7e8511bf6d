// npm run bench: runs every bench/*.bench.ts (or the ones named on the command line) one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureNpmPackages, root } from "./lib.mjs";

ensureNpmPackages();
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(join(root, "node_modules/.bin/tsx"), [join("bench", file)], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} failed (${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
