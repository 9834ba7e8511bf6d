/*
 * Builds real bundles from a tiny server tree in a temporary folder and runs them with plain Node.
 * One test shows that a bundled module still finds a file next to its source. The other follows
 * the build key and the bundle's modification time to tell reuse from rebuilding.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serverBuildKey, serverBundle } from "./server-build.mjs";

const roots = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function write(root, path, text) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A small server tree: a module that reads a file beside itself, and a test file. */
function tree() {
  const root = mkdtempSync(join(tmpdir(), "kindrel-server-build-"));
  roots.push(root);
  write(root, "package.json", "{}");
  write(root, "package-lock.json", '{"lockfileVersion":3}');
  write(root, "server/src/main.ts", 'import { text } from "./db/open";\nconsole.log(text());\n');
  // The path is relative to this module. The bundle sits in `node_modules/.cache/kindrel/server`,
  // so `../platform/a.sql` resolves to the right file only if the module keeps its own URL.
  write(
    root,
    "server/src/db/open.ts",
    'import { readFileSync } from "node:fs";\nconst file = new URL("../platform/a.sql", import.meta.url);\n' +
      'export const text = (): string => readFileSync(file, "utf8");\n',
  );
  write(root, "server/src/platform/a.sql", "select 1;");
  write(root, "server/src/db/open.test.ts", "it()");
  return root;
}

describe("the server's bundle", () => {
  it("runs without a loader and finds what its modules keep beside them", async () => {
    const root = tree();
    const bundle = await serverBundle(root);
    expect(execFileSync(process.execPath, [bundle], { encoding: "utf8" }).trim()).toBe("select 1;");
  });

  it("is built again only when a source or the installed packages change", async () => {
    const root = tree();
    const bundle = await serverBundle(root);
    const built = statSync(bundle).mtimeMs;
    const key = serverBuildKey(root);
    write(root, "server/src/db/open.test.ts", "it(2)");
    expect(serverBuildKey(root)).toBe(key);
    await serverBundle(root);
    // An unchanged time shows that the second call returned the existing file, since a build would
    // have renamed a new one over it.
    expect(statSync(bundle).mtimeMs).toBe(built);
    for (const [path, text] of [
      ["server/src/platform/a.sql", "select 2;"],
      ["package-lock.json", "{}"],
      ["server/src/main.ts", 'console.log("rebuilt");'],
    ]) {
      // The changes pile up in one tree, so the key is taken afresh in each round to compare
      // against that round's change alone.
      const before = serverBuildKey(root);
      write(root, path, text);
      expect(serverBuildKey(root), path).not.toBe(before);
    }
    // One build picks up all three changes; the new `main.ts` no longer imports the module that
    // reads the SQL.
    await serverBundle(root);
    expect(execFileSync(process.execPath, [bundle], { encoding: "utf8" }).trim()).toBe("rebuilt");
  });
});
