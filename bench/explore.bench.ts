// The explore feed of a user with 200 friends on the seeded database of the REST benchmark: the REST
// time of the feed's two reads (events with their owners, gifts of the last 30 days with their
// lists' owners), and in headless Chromium the time from the tap on the Explore tab to the drawn
// feed, with the feed already loaded at the home screen's start and right after that start.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page, request as playwrightRequest } from "@playwright/test";
import { createBackend } from "../server/src/app";
import { roleKey } from "../server/src/jwt";
import { loadSettings } from "../server/src/settings";
import { buildApp, chromiumPath, serveApp } from "./app-server";
import { seedSql } from "./seed";
import { ms, summarize } from "./stats";

const friends = 200;
const restSamples = 50;
const browserSamples = 15;

const app = buildApp();
process.env.KINDREL_E2E_SECRET = app.secret;
const { onboardedAccount } = await import("../e2e/helpers/backend-api");

// seed the data folder before the server opens it: the embedded database has one owner at a time
const dataDir = join(app.dir, "data");
mkdirSync(dataDir, { recursive: true });
const seeding = await createBackend(
  loadSettings(
    {},
    { dataDir, appDir: undefined, jwtSecret: app.secret, port: 0, dbMaintenanceIdleSeconds: 0 },
  ),
);
await seeding.db.exec(seedSql);
await seeding.close();

const server = await serveApp(app);
const anon = roleKey("anon", app.secret);
const service = roleKey("service_role", app.secret);

/**
 * Clicks the tab and resolves with the milliseconds until the feed's rows are drawn. (Sent as text:
 * the bundler's helpers for named functions do not exist in the page.)
 */
function tapToFeed(page: Page, tab: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.getAttribute("aria-label") === ${JSON.stringify(tab)} || b.textContent.trim() === ${JSON.stringify(tab)},
    );
    if (!button) return reject(new Error("no tab button"));
    const started = performance.now();
    const drawn = () => (document.querySelector('[aria-label="Feed"]')?.childElementCount ?? 0) > 0;
    const finish = () =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
    button.click();
    if (drawn()) return finish();
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      finish();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`);
}

try {
  const api = await playwrightRequest.newContext({ baseURL: server.base });
  const account = await onboardedAccount(api, `explore-${Date.now()}@example.com`, "explore-secret");
  const signIn = await api.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: anon, "content-type": "application/json" },
    data: { email: account.email, password: account.password },
  });
  const { access_token: token, user } = (await signIn.json()) as {
    access_token: string;
    user: { id: string };
  };
  const [me] = (await (
    await api.get(`/rest/v1/users?uid=eq.${user.id}&select=id`, {
      headers: { apikey: anon, authorization: `Bearer ${token}` },
    })
  ).json()) as { id: number }[];
  const made = await api.post("/rest/v1/friendships", {
    headers: { apikey: service, authorization: `Bearer ${service}`, "content-type": "application/json" },
    data: Array.from({ length: friends }, (_, i) => ({
      user_id1: me!.id,
      user_id2: i + 1,
      requested_by: i + 1,
      status: "ACCEPTED",
    })),
  });
  if (!made.ok()) throw new Error(`friendships refused: ${await made.text()}`);

  // the two reads as the app sends them
  const headers = { apikey: anon, authorization: `Bearer ${token}` };
  const since = () => {
    const d = new Date(Date.now() - 30 * 86_400_000);
    const p = (n: number, w = 2) => String(n).padStart(w, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  };
  const reads = {
    events: () =>
      `events?select=${encodeURIComponent("*,user:users!events_user_id_fkey(id,pfp_url,name,created_at)")}`,
    "30-day gifts": () =>
      `gifts?select=${encodeURIComponent("*,gift_lists(users(*))")}&added_at=gt.${since()}`,
  };
  for (const [label, path] of Object.entries(reads)) {
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < restSamples; i++) {
      const started = performance.now();
      const response = await fetch(`${server.base}/rest/v1/${path()}`, { headers });
      const body = (await response.json()) as unknown[];
      times.push(performance.now() - started);
      if (!response.ok) throw new Error(`${label}: status ${response.status}`);
      rows = body.length;
    }
    const s = summarize(times);
    console.log(
      `REST ${label} (${rows} rows): median ${ms(s.median)}, p99 ${ms(s.p99)} (${restSamples} reads)`,
    );
  }

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking"],
  });
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await page.goto(`${server.base}/login`);
  await page.getByLabel("Email address").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.waitForURL(/\/home$/);

  const home = async (settled: boolean) => {
    await page.goto(`${server.base}/home`);
    const explore = page.getByRole("button", { name: "Explore", exact: true });
    await explore.waitFor();
    if (settled) await page.waitForLoadState("networkidle");
    // where the explore tab is the one shown first, leave it so that the tap opens it
    const away = page.getByRole("button", { name: "Wishlists", exact: true });
    if (await away.count()) await away.click();
  };
  const loaded: number[] = [];
  const started: number[] = [];
  for (let i = 0; i < browserSamples; i++) {
    await home(true);
    loaded.push(await tapToFeed(page, "Explore"));
    await home(false);
    started.push(await tapToFeed(page, "Explore"));
  }
  const rows = await page.locator('[aria-label="Feed"] > li').count();
  await browser.close();
  for (const [label, samples] of [
    ["feed loaded at the home screen's start", loaded],
    ["right after the home screen's start", started],
  ] as const) {
    const s = summarize(samples);
    console.log(
      `tap on Explore to the drawn feed (${rows} rows), ${label}: median ${ms(s.median)}, p99 ${ms(s.p99)} (${browserSamples} taps)`,
    );
  }
} finally {
  await server.stop();
  app.cleanup();
}
