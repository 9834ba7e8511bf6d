// The app's initial JavaScript (gzip) and its cold start in headless Chromium (median of several runs).
import { chromium } from "@playwright/test";
import { buildApp, chromiumPath, serveApp } from "./app-server";
import { summarize } from "./stats";

const runs = 7;
const app = buildApp();
console.log(`initial JavaScript: ${app.describeInitial()}`);
const server = await serveApp(app);
try {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking"],
  });
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(); // cold: no cache, no service worker
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(server.base);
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
  await server.stop();
  app.cleanup();
}
