// Push delivery end to end: from a poke's insert (through REST, as the app sends it) to the
// notification the poked user's browser shows, median over 10 pokes: with the app open (the local
// push channel), and with the app closed (Web Push: encrypted by the backend, received by a push
// service on this machine that hands it to the browser through the developer protocol, as headless
// Chromium has no push service of its own). Each poke comes from another friend, since a pair gets
// one push a minute.
// And a reminder: from the moment it falls due (a friend's event is added within the recipient's
// days ahead, in the recipient's morning) to the notification shown with the app open, with the
// server running the schedule every second; the schedule's own interval (300 s by default, or
// pg_cron's five minutes) comes on top of it.
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  chromium,
  request as playwrightRequest,
} from "@playwright/test";
import { anonKey } from "../e2e/helpers/backend-api";
import { befriend, namedPerson, type Person, rest } from "../e2e/helpers/people";
import { registrationOf, scriptedPushManager } from "../e2e/helpers/web-push";
import {
  browserKeys,
  decrypt,
  fakePushService,
  type Received,
} from "../server/test/helpers/web-push-service";
import { buildApp, chromiumPath, serveApp } from "./app-server";
import { summarize } from "./stats";

const pokes = 10;
const reminders = 10;
const app = buildApp();
process.env.KINDREL_E2E_SECRET = app.secret;
const server = await serveApp(app, {
  KINDREL_RATE_LIMIT_PER_CLIENT: "0",
  KINDREL_RATE_LIMIT_PER_ADDRESS: "0",
  // the bench's push service listens on this machine
  KINDREL_WEB_PUSH_ALLOW_PRIVATE: "1",
  KINDREL_REMINDER_INTERVAL: "1",
});
const request = await playwrightRequest.newContext({ baseURL: server.base });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-background-networking"],
});
try {
  const poked = await namedPerson(request, "Poked Person");
  const friends: Person[] = [];
  for (let i = 0; i < 2 * pokes; i++) {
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
  for (const [i, friend] of friends.slice(0, pokes).entries()) {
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
    `poke insert → notification shown, app open: median ${s.median} ms (min ${s.min}, max ${s.max}, ${samples.length} pokes)`,
  );
  await context.close();

  const closed = await closedAppSamples(browser, request, poked, friends.slice(pokes), server.base);
  const c = summarize(closed.total);
  const w = summarize(closed.atService);
  console.log(
    `poke insert → notification shown, app closed (Web Push): median ${c.median} ms (min ${c.min}, max ${c.max}, ${closed.total.length} pokes); of it, insert → encrypted push at the push service: median ${w.median} ms (max ${w.max})`,
  );

  const due = await reminderSamples(browser, request, server.base);
  const r = summarize(due.total);
  const a = summarize(due.afterRun);
  console.log(
    `reminder due → notification shown, app open, schedule run every 1 s: median ${r.median} ms (min ${r.min}, max ${r.max}, ${due.total.length} reminders); of it, the schedule's run → notification shown: median ${a.median} ms (max ${a.max}); the default 300 s interval waits up to 300 s instead of 1 s`,
  );
} finally {
  await browser.close();
  await request.dispose();
  await server.stop();
  app.cleanup();
}

/**
 * Web Push to a closed app: the poked user signs in once in a browser whose PushManager subscribes
 * at this bench's push service, then closes the app; each push that reaches the service is handed
 * to the service worker, which records when it showed the notification.
 */
async function closedAppSamples(
  browser: Browser,
  request: APIRequestContext,
  poked: Person,
  pokers: Person[],
  base: string,
): Promise<{ total: number[]; atService: number[] }> {
  const keys = browserKeys();
  let handOn: (push: Received) => void = () => {};
  const service = await fakePushService((push) => handOn(push));
  const context: BrowserContext = await browser.newContext({ baseURL: base, permissions: ["notifications"] });
  try {
    const endpoint = `${service.origin}/push/bench`;
    // tsx names functions with a helper of its own, which the page lacks
    await context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
    await context.addInitScript(scriptedPushManager, { endpoint, p256dh: keys.p256dh, auth: keys.authText });
    const page = await context.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "Log in" }).click();
    await page.getByLabel("Email address").fill(poked.email);
    await page.getByLabel("Password", { exact: true }).fill(poked.password);
    await page.getByRole("button", { name: "Log in", exact: true }).click();
    await page.getByRole("heading", { name: "Home" }).waitFor({ state: "attached" });
    for (let i = 0; i < 100; i++) {
      const rows = (await rest(request, poked.token, "GET", `push_subscriptions?select=id`)) as unknown[];
      if (rows.length) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.close();

    // a page of the app's origin that is not the app keeps the worker running between pushes
    const keeper = await context.newPage();
    await keeper.goto("/privacy-policy.html");
    const cdp = await context.newCDPSession(keeper);
    const origin = new URL(base).origin;
    const registrationId = await registrationOf(cdp, origin);
    handOn = (push) =>
      void cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId,
        data: decrypt(push.body, keys),
      });
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; shownAt?: number };
      const original = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = async (...args) => {
        await original(...args);
        scope.shownAt = Date.now();
      };
    });
    const total: number[] = [];
    const atService: number[] = [];
    for (const friend of pokers) {
      await worker.evaluate(() => {
        (self as unknown as { shownAt?: number }).shownAt = undefined;
      });
      const before = service.received.length;
      const insertedAt = Date.now();
      const poke = await request.post("/rest/v1/pokes", {
        headers: { apikey: anonKey(), authorization: `Bearer ${friend.token}`, prefer: "return=minimal" },
        data: { from: friend.id, to: poked.id },
      });
      if (!poke.ok()) throw new Error(`poke refused: ${await poke.text()}`);
      const deadline = Date.now() + 10_000;
      let shownAt: number | undefined;
      while (!shownAt) {
        if (Date.now() > deadline)
          throw new Error(
            `the closed app showed no notification (${service.received.length - before} pushes reached the push service)`,
          );
        await new Promise((r) => setTimeout(r, 5));
        shownAt = await worker.evaluate(() => (self as unknown as { shownAt?: number }).shownAt);
      }
      total.push(shownAt - insertedAt);
      atService.push(service.received[before]!.at - insertedAt);
    }
    return { total, atService };
  } finally {
    await context.close();
    await service.close();
  }
}

/**
 * A zone where it is about noon now, so that a reminder added now is due at once: a fixed offset
 * from UTC, as the browser and the database both name it.
 */
function noonZone(now = new Date()): { zone: string; today: Date } {
  const offset = Math.max(-12, Math.min(14, 12 - now.getUTCHours()));
  const zone = offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
  const local = new Date(now.getTime() + offset * 3_600_000);
  return { zone, today: new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate())) };
}

/**
 * A signed-in user with the app open in a browser of a zone where it is noon; each of their
 * friends in turn adds an event three days ahead, which makes a reminder due at that moment.
 */
async function reminderSamples(
  browser: Browser,
  request: APIRequestContext,
  base: string,
): Promise<{ total: number[]; afterRun: number[] }> {
  const { zone, today } = noonZone();
  const reminded = await namedPerson(request, "Reminded Person");
  const friends: Person[] = [];
  for (let i = 0; i < reminders; i++) {
    const friend = await namedPerson(request, `Celebrating ${i}`);
    await befriend(request, reminded, friend);
    friends.push(friend);
  }
  const context = await browser.newContext({
    baseURL: base,
    permissions: ["notifications"],
    timezoneId: zone,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const shown: { at: number; title: string }[] = [];
      (window as unknown as { shown: typeof shown }).shown = shown;
      const original = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
        await original.call(this, title, options);
        shown.push({ at: Date.now(), title });
      };
    });
    await page.goto("/");
    await page.getByRole("button", { name: "Log in" }).click();
    await page.getByLabel("Email address").fill(reminded.email);
    await page.getByLabel("Password", { exact: true }).fill(reminded.password);
    await page.getByRole("button", { name: "Log in", exact: true }).click();
    await page.getByRole("heading", { name: "Home" }).waitFor({ state: "attached" });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the app stores the browser's zone, and registers the device for the push stream
    for (let i = 0; i < 100; i++) {
      const zones = (await rest(request, reminded.token, "GET", "reminder_settings?select=time_zone")) as {
        time_zone: string;
      }[];
      const devices = (await rest(request, reminded.token, "GET", "devices?select=device_id")) as unknown[];
      if (zones[0]?.time_zone === zone && devices.length) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 500));
    const ahead = new Date(today.getTime() + 3 * 86_400_000);
    const date = `2000-${String(ahead.getUTCMonth() + 1).padStart(2, "0")}-${String(ahead.getUTCDate()).padStart(2, "0")}T00:00:00`;
    const samples: number[] = [];
    const afterRun: number[] = [];
    for (const [i, friend] of friends.entries()) {
      // a moment anywhere in the schedule's second, as a friend's edit comes
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      const dueAt = Date.now();
      await rest(request, friend.token, "POST", "events", { user_id: friend.id, name: `Party ${i}`, date });
      const handle = await page.waitForFunction(
        (count) => (window as unknown as { shown: { at: number; title: string }[] }).shown[count],
        i,
        { timeout: 15_000 },
      );
      const shown = (await handle.jsonValue()) as { at: number; title: string };
      if (!shown.title.includes(`Party ${i} is in 3 days`))
        throw new Error(`unexpected notification: ${shown.title}`);
      samples.push(shown.at - dueAt);
      const [entry] = (await rest(
        request,
        reminded.token,
        "GET",
        `activity?select=created_at&kind=eq.event_reminder&sender_id=eq.${friend.id}`,
      )) as { created_at: string }[];
      afterRun.push(shown.at - Date.parse(entry!.created_at));
    }
    return { total: samples, afterRun };
  } finally {
    await context.close();
  }
}
