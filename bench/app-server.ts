// Shared by the browser benchmarks: build the app for a throwaway backend, serve both, find Chromium.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { roleKey } from "../server/src/jwt";
import { repoRoot } from "../server/src/settings";

export interface BuiltApp {
  secret: string;
  dir: string;
  appDir: string;
  /** The entry script and the modules index.html preloads: what the first screen needs. */
  initial: { files: number; raw: number; gzip: number };
  describeInitial(): string;
  cleanup(): void;
}

/** Builds the app into a temporary folder with the anon key of a fresh secret compiled in. */
export function buildApp(secret = randomBytes(32).toString("hex")): BuiltApp {
  const dir = mkdtempSync(join(tmpdir(), "kindrel-bench-"));
  const appDir = join(dir, "app");
  const build = spawnSync(
    "npx",
    ["vite", "build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: join(repoRoot, "app"),
      env: { ...process.env, VITE_SUPABASE_ANON_KEY: roleKey("anon", secret) },
      stdio: "inherit",
    },
  );
  if (build.status !== 0) throw new Error("build failed");
  const html = readFileSync(join(appDir, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(appDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const initial = { files: files.length, raw, gzip };
  return {
    secret,
    dir,
    appDir,
    initial,
    describeInitial: () =>
      `${initial.files} file(s), ${(raw / 1024).toFixed(1)} KiB, ${(gzip / 1024).toFixed(1)} KiB gzip`,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Runs the server on the built app with a fresh data folder; resolves once it answers. */
export async function serveApp(app: BuiltApp, env: Record<string, string> = {}) {
  const port = String(56000 + Math.floor(Math.random() * 900));
  const server = spawn(join(repoRoot, "node_modules/.bin/tsx"), ["server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: port,
      KINDREL_DATA_DIR: join(app.dir, "data"),
      KINDREL_JWT_SECRET: app.secret,
      KINDREL_APP_DIR: app.appDir,
      // the upkeep of an idle database would land in the middle of what is measured
      KINDREL_DB_MAINTENANCE_IDLE: "0",
      ...env,
    },
    stdio: "ignore",
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return {
    base,
    async stop() {
      server.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 500));
    },
  };
}

export function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).stdout.trim()
  );
}
