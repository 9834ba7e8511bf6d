// What decides the app's build: its sources and configuration, the installed packages and the
// settings Vite compiles in. `npm start` rebuilds only when this key changes.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Folders under `app/` that are not inputs of the build. */
const skipped = new Set(["dist", "node_modules", "test"]);

/** The files under `dir`, tests aside, leaving out folders named in `skip`. */
export function sourceFiles(dir, skip = new Set(), out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skip.has(entry.name)) sourceFiles(path, skip, out);
    } else if (entry.isFile() && !/\.test\.[cm]?[jt]sx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Feeds the files that exist, in a fixed order, each with its path from `root`, into `hash`. */
export function hashFiles(hash, root, paths) {
  for (const file of paths.filter((f) => existsSync(f)).sort()) {
    hash.update(`${relative(root, file).split(sep).join("/")}\0`);
    hash.update(readFileSync(file));
    hash.update("\0");
  }
}

/**
 * A hash of everything the app's build reads: the files of `app/` (tests aside), the root's
 * package files and TypeScript base, and every `VITE_` variable of `env`.
 */
export function appBuildKey(root, env) {
  const hash = createHash("sha256");
  hashFiles(hash, root, [
    ...sourceFiles(join(root, "app"), skipped),
    ...["package.json", "package-lock.json", "tsconfig.base.json"].map((f) => join(root, f)),
  ]);
  for (const name of Object.keys(env)
    .filter((k) => k.startsWith("VITE_"))
    .sort()) {
    hash.update(`env ${name}=${env[name]}\0`);
  }
  return hash.digest("hex");
}
