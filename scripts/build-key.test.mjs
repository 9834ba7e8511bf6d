/*
 * Checks which changes alter `appBuildKey` and which leave it alone. Each case builds a throwaway
 * tree, takes the key, applies one change to the files or to the environment, and takes the key
 * again. The first table lists inputs of the app's build, the second lists things that must not
 * cause a rebuild.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appBuildKey } from "./build-key.mjs";

/**
 * Trees made by the current test. `splice(0)` empties the list as it hands the folders over, so
 * the next cleanup does not meet them again.
 */
const roots = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A small tree shaped like the repository's. */
function tree() {
  const root = mkdtempSync(join(tmpdir(), "kindrel-build-key-"));
  roots.push(root);
  const files = {
    "package.json": "{}",
    "package-lock.json": '{"lockfileVersion":3}',
    "app/index.html": "<div id=root></div>",
    "app/vite.config.ts": "export default {}",
    "app/src/main.tsx": "render()",
    "app/src/main.test.tsx": "it()",
    "app/test/setup.ts": "setup()",
    "app/dist/index.html": "built",
  };
  for (const [path, text] of Object.entries(files)) write(root, path, text);
  return root;
}

function write(root, path, text) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * One variable with the `VITE_` prefix, which counts towards the key, and one without it, which
 * does not.
 */
const env = { VITE_SUPABASE_ANON_KEY: "anon", HOME: "/root" };

describe("the app's build key", () => {
  it.each([
    ["a source changes", (root) => write(root, "app/src/main.tsx", "render(2)"), env],
    ["a source is added", (root) => write(root, "app/public/icon.svg", "<svg/>"), env],
    [
      "the build configuration changes",
      (root) => write(root, "app/vite.config.ts", "export default {a:1}"),
      env,
    ],
    ["the installed packages change", (root) => write(root, "package-lock.json", "{}"), env],
    ["a compiled-in setting changes", () => undefined, { ...env, VITE_SUPABASE_ANON_KEY: "other" }],
    [
      "a compiled-in setting is added",
      () => undefined,
      { ...env, VITE_PRIVACY_POLICY_URL: "https://x.test" },
    ],
  ])("changes when %s", (_, change, nextEnv) => {
    const root = tree();
    const before = appBuildKey(root, env);
    // Rows about settings do nothing here and differ only in `nextEnv`; rows about files pass the
    // same `env` again, so just one input varies per case.
    change(root);
    expect(appBuildKey(root, nextEnv)).not.toBe(before);
  });

  it.each([
    ["a test changes", (root) => write(root, "app/src/main.test.tsx", "it(2)"), env],
    ["the test setup changes", (root) => write(root, "app/test/setup.ts", "setup(2)"), env],
    ["the build's own output changes", (root) => write(root, "app/dist/index.html", "rebuilt"), env],
    ["a setting Vite does not compile in changes", () => undefined, { ...env, HOME: "/home/x" }],
  ])("stays when %s", (_, change, nextEnv) => {
    const root = tree();
    const before = appBuildKey(root, env);
    change(root);
    expect(appBuildKey(root, nextEnv)).toBe(before);
  });
});
