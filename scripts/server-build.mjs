// The server as one ES module for `npm start`: Node runs it without a TypeScript loader, which
// saves the loader's memory for as long as the server runs. Installed packages stay outside the
// bundle (several have native parts) and load from node_modules as before. Tests keep running the
// sources through tsx.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { hashFiles, sourceFiles } from "./build-key.mjs";

/** A hash of what goes into the server's bundle: its sources and the installed packages. */
export function serverBuildKey(root) {
  const hash = createHash("sha256");
  hashFiles(hash, root, [
    ...sourceFiles(join(root, "server/src")),
    ...[
      "package.json",
      "package-lock.json",
      "tsconfig.base.json",
      "server/package.json",
      "server/tsconfig.json",
    ].map((f) => join(root, f)),
  ]);
  return hash.digest("hex");
}

/**
 * Each module keeps its own `import.meta.url`, so that what it finds beside itself (the database
 * thread's script, the platform SQL, the function runner) is found from the bundle as well.
 */
const ownUrls = {
  name: "own-import-meta-url",
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const source = readFileSync(args.path, "utf8");
      if (!source.includes("import.meta.url")) return undefined;
      const loader = /\.[cm]?ts$/.test(args.path) ? "ts" : "js";
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll("import.meta.url", url), loader };
    });
  },
};

/**
 * The bundled server, rebuilt when its key changed; returns the file to run. The key of the last
 * build is kept beside the installed packages, so a fresh install builds again.
 */
export async function serverBundle(root) {
  const dir = join(root, "node_modules/.cache/kindrel/server");
  const out = join(dir, "main.mjs");
  const keyFile = join(dir, "build.json");
  const key = serverBuildKey(root);
  const last = existsSync(keyFile) ? JSON.parse(readFileSync(keyFile, "utf8")) : undefined;
  if (last?.key === key && existsSync(out)) return out;
  console.log("Building the server...");
  rmSync(keyFile, { force: true });
  mkdirSync(dir, { recursive: true });
  const { build } = await import("esbuild");
  const temporary = `${out}.${process.pid}.tmp`;
  await build({
    entryPoints: [join(root, "server/src/main.ts")],
    outfile: temporary,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    tsconfig: existsSync(join(root, "server/tsconfig.json")) ? join(root, "server/tsconfig.json") : undefined,
    plugins: [ownUrls],
    logLevel: "warning",
  });
  renameSync(temporary, out);
  writeFileSync(keyFile, JSON.stringify({ key }));
  return out;
}
