// The app's initial JavaScript (gzip) and its cold start in headless Chromium (median of several runs).
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { roleKey } from "../server/src/jwt";
import { repoRoot } from "../server/src/settings";
import { summarize } from "./stats";

const runs = 7;
const dir = mkdtempSync(join(tmpdir(), "kindrel-bench-"));
const appDir = join(dir, "app");
const secret = randomBytes(32).toString("hex");
const port = String(56000 + Math.floor(Math.random() * 500));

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

// Initial JavaScript: the entry script and the modules it preloads (what the first screen needs).
const html = readFileSync(join(appDir, "index.html"), "utf8");
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
let raw = 0;
let gzip = 0;
for (const file of initial) {
  const bytes = readFileSync(join(appDir, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(
  `initial JavaScript: ${initial.length} file(s), ${(raw / 1024).toFixed(1)} KiB, ${(gzip / 1024).toFixed(1)} KiB gzip`,
);

const server = spawn(join(repoRoot, "node_modules/.bin/tsx"), ["server/src/main.ts"], {
  cwd: repoRoot,
  env: {
    ...process.env,
    PORT: port,
    KINDREL_DATA_DIR: join(dir, "data"),
    KINDREL_JWT_SECRET: secret,
    KINDREL_APP_DIR: appDir,
  },
  stdio: "ignore",
});
const base = `http://127.0.0.1:${port}`;
try {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const executablePath =
    process.env.CHROMIUM_PATH ??
    spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).stdout.trim();
  const browser = await chromium.launch({ executablePath, args: ["--disable-background-networking"] });
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(); // cold: no cache, no service worker
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(base);
    await page.getByRole("img", { name: "Kindrel" }).first().waitFor();
    samples.push(performance.now() - started);
    await context.close();
  }
  await browser.close();
  const s = summarize(samples);
  console.log(
    `cold start to first screen: median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}, ${runs} runs)`,
  );
} finally {
  server.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dir, { recursive: true, force: true });
}
