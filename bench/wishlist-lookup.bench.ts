// From pressing the search button on the create-gift screen to the filled fields, against the
// fixture shop (median of several runs), and the app's initial JavaScript with these screens.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, devices, request as playwrightRequest } from "@playwright/test";
import { roleKey } from "../server/src/jwt";
import { repoRoot } from "../server/src/settings";
import { productPage, startFixtureShop } from "../supabase/functions/look-for-page/test/fixture-shop";
import { summarize } from "./stats";

const runs = 9;
const dir = mkdtempSync(join(tmpdir(), "kindrel-bench-"));
const appDir = join(dir, "app");
const secret = randomBytes(32).toString("hex");
process.env.KINDREL_E2E_SECRET = secret;
const { anonKey, onboardedAccount } = await import("../e2e/helpers/backend-api");
const port = String(56500 + Math.floor(Math.random() * 400));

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
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
let raw = 0;
let gzip = 0;
for (const file of initial) {
  const bytes = readFileSync(join(appDir, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(
  `initial JavaScript with the wishlist and gift screens: ${initial.length} file(s), ${(raw / 1024).toFixed(1)} KiB, ${(gzip / 1024).toFixed(1)} KiB gzip`,
);

const server = spawn(join(repoRoot, "node_modules/.bin/tsx"), ["server/src/main.ts"], {
  cwd: repoRoot,
  env: {
    ...process.env,
    PORT: port,
    KINDREL_DATA_DIR: join(dir, "data"),
    KINDREL_JWT_SECRET: secret,
    KINDREL_APP_DIR: appDir,
    KINDREL_LOOKUP_ALLOW_PRIVATE: "1",
  },
  stdio: "ignore",
});
const base = `http://127.0.0.1:${port}`;
const shop = await startFixtureShop();
try {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const api = await playwrightRequest.newContext({ baseURL: base });
  const account = await onboardedAccount(api, `bench-${Date.now()}@example.com`, "bench-secret");
  const signIn = await api.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: anonKey(), "content-type": "application/json" },
    data: { email: account.email, password: account.password },
  });
  const { access_token: token, user } = (await signIn.json()) as {
    access_token: string;
    user: { id: string };
  };
  const headers = { apikey: anonKey(), authorization: `Bearer ${token}`, "content-type": "application/json" };
  const me = (await (await api.get(`/rest/v1/users?uid=eq.${user.id}&select=id`, { headers })).json()) as {
    id: number;
  }[];
  await api.post("/rest/v1/gift_lists", {
    headers,
    data: { user_id: me[0]!.id, name: "Bench", description: "lookups", private: false, transparent: true },
  });

  const executablePath =
    process.env.CHROMIUM_PATH ??
    spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).stdout.trim();
  const browser = await chromium.launch({ executablePath, args: ["--disable-background-networking"] });
  const page = await (await browser.newContext({ ...devices["Pixel 7"], baseURL: base })).newPage();
  await page.goto("/login");
  await page.getByLabel("Email address").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.getByRole("list", { name: "My lists" }).getByRole("button", { name: /Bench/ }).click();

  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.getByRole("button", { name: "Add gift" }).click();
    await page.getByLabel("URL").fill(`${shop.url}${productPage.path}?run=${i}`);
    const title = page.getByLabel("Title");
    const started = performance.now();
    await page.getByRole("button", { name: "Search" }).click();
    await page.waitForFunction(
      ([expected]) => [...document.querySelectorAll("input")].some((input) => input.value === expected),
      [productPage.title],
      { polling: "raf" },
    );
    samples.push(performance.now() - started);
    if ((await title.inputValue()) !== productPage.title) throw new Error("the title was not filled");
    await page.getByRole("button", { name: "Back" }).click();
  }
  await browser.close();
  await api.dispose();
  const s = summarize(samples);
  console.log(
    `search to filled fields (fixture shop): median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}, ${runs} runs)`,
  );
} finally {
  await shop.close();
  server.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dir, { recursive: true, force: true });
}
