// Push delivery end to end: from a poke's insert (through REST, as the app sends it) to the
// notification the poked user's browser shows, median over 10 pokes. Each poke comes from another
// friend, since a pair gets one push a minute.
import { chromium, request as playwrightRequest } from "@playwright/test";
import { anonKey } from "../e2e/helpers/backend-api";
import { befriend, namedPerson, rest } from "../e2e/helpers/people";
import { buildApp, chromiumPath, serveApp } from "./app-server";
import { summarize } from "./stats";

const pokes = 10;
const app = buildApp();
process.env.KINDREL_E2E_SECRET = app.secret;
const server = await serveApp(app, {
  KINDREL_RATE_LIMIT_PER_CLIENT: "0",
  KINDREL_RATE_LIMIT_PER_ADDRESS: "0",
});
const request = await playwrightRequest.newContext({ baseURL: server.base });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-background-networking"],
});
try {
  const poked = await namedPerson(request, "Poked Person");
  const friends = [];
  for (let i = 0; i < pokes; i++) {
    const friend = await namedPerson(request, `Friend ${i}`);
    await befriend(request, poked, friend);
    friends.push(friend);
  }

  const context = await browser.newContext({ baseURL: server.base, permissions: ["notifications"] });
  const page = await context.newPage();
  // When each notification was shown, by the clock the bench reads too.
  await page.addInitScript(() => {
    const shown: number[] = [];
    (window as unknown as { shownAt: number[] }).shownAt = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (...args) {
      await original.apply(this, args);
      shown.push(Date.now());
    };
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Log in" }).click();
  await page.getByLabel("Email address").fill(poked.email);
  await page.getByLabel("Password", { exact: true }).fill(poked.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.getByRole("heading", { name: "Home" }).waitFor({ state: "attached" });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  for (let i = 0; i < 100; i++) {
    if (((await rest(request, poked.token, "GET", "devices?select=device_id")) as unknown[]).length) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 500)); // the push stream opens after the device registers

  const samples: number[] = [];
  for (const [i, friend] of friends.entries()) {
    const insertedAt = Date.now();
    // as the app sends it: nothing asked back (pokes are never read)
    const poke = await request.post("/rest/v1/pokes", {
      headers: { apikey: anonKey(), authorization: `Bearer ${friend.token}`, prefer: "return=minimal" },
      data: { from: friend.id, to: poked.id },
    });
    if (!poke.ok()) throw new Error(`poke refused: ${await poke.text()}`);
    const handle = await page.waitForFunction(
      (count) => (window as unknown as { shownAt: number[] }).shownAt[count],
      i,
      { timeout: 10_000 },
    );
    samples.push((await handle.jsonValue()) - insertedAt);
  }
  const s = summarize(samples);
  console.log(
    `poke insert → notification shown: median ${s.median} ms (min ${s.min}, max ${s.max}, ${samples.length} pokes)`,
  );
} finally {
  await browser.close();
  await request.dispose();
  await server.stop();
  app.cleanup();
}
