// Lighthouse (mobile, default simulated throttling) on the welcome screen and on the signed-in home:
// the median of several runs for performance and accessibility, first and largest contentful paint,
// and the entry script's transferred size.
import { chromium, request as playwrightRequest } from "@playwright/test";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { buildApp, chromiumPath, serveApp } from "./app-server";
import { summarize } from "./stats";

const runs = 3;
const app = buildApp();
process.env.KINDREL_E2E_SECRET = app.secret;
const { onboardedAccount } = await import("../e2e/helpers/backend-api");
const server = await serveApp(app);

// Chromium refuses to start as root without this; other users keep its sandbox.
const asRoot = process.getuid?.() === 0;
const chrome = await launch({
  chromePath: chromiumPath(),
  chromeFlags: ["--headless=new", "--disable-background-networking", ...(asRoot ? ["--no-sandbox"] : [])],
});

interface Sample {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  entryBytes: number;
}

async function audit(url: string, keepStorage: boolean): Promise<Sample> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility"],
    disableStorageReset: keepStorage,
  });
  const lhr = result!.lhr;
  const requests = (
    lhr.audits["network-requests"]?.details as { items?: { url: string; transferSize?: number }[] }
  )?.items;
  const entry = requests?.find((r) => /\/assets\/index-[^/]*\.js$/.test(r.url));
  return {
    performance: lhr.categories.performance!.score ?? 0,
    accessibility: lhr.categories.accessibility!.score ?? 0,
    fcp: lhr.audits["first-contentful-paint"]!.numericValue ?? 0,
    lcp: lhr.audits["largest-contentful-paint"]!.numericValue ?? 0,
    entryBytes: entry?.transferSize ?? 0,
  };
}

function report(label: string, samples: Sample[]) {
  const median = (pick: (s: Sample) => number) => summarize(samples.map(pick)).median;
  console.log(
    `${label}: performance ${median((s) => s.performance).toFixed(2)}, accessibility ${median((s) => s.accessibility).toFixed(2)}, ` +
      `FCP ${median((s) => s.fcp).toFixed(0)} ms, LCP ${median((s) => s.lcp).toFixed(0)} ms, ` +
      `entry script ${(median((s) => s.entryBytes) / 1024).toFixed(1)} KiB transferred (median of ${samples.length})`,
  );
}

try {
  const welcome: Sample[] = [];
  for (let i = 0; i < runs; i++) welcome.push(await audit(`${server.base}/welcome`, false));
  report("/welcome", welcome);

  // Sign in once in the same browser; the audits then keep its stored session.
  const api = await playwrightRequest.newContext({ baseURL: server.base });
  const account = await onboardedAccount(api, `lighthouse-${Date.now()}@example.com`, "lighthouse-secret");
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(`${server.base}/login`);
  await page.getByLabel("Email address").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.waitForURL(/\/home$/);
  // Each audit starts cold, as a first visit would, except for the stored session: no service
  // worker, no cached files.
  const cdp = await page.context().newCDPSession(page);
  const coldStart = async () => {
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    });
    await cdp.send("Network.clearBrowserCache");
  };
  const home: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    await coldStart();
    home.push(await audit(`${server.base}/home`, true));
  }
  await page.close();
  report("/home signed in", home);
} finally {
  await chrome.kill();
  await server.stop();
  app.cleanup();
}
