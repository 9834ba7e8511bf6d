import AxeBuilder from "@axe-core/playwright";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { roleKey } from "../server/src/jwt";
import { logIn, signOut, watchErrors } from "./helpers/app-page";
import { anonKey } from "./helpers/backend-api";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";

// Two people in two browsers with notifications allowed: what one does shows up on the other's
// phone as a notification, and tapping it opens the first one's profile.
test.describe.configure({ mode: "serial" });

const tag = Date.now().toString(36);
let ann: Person;
let ben: Person;
let cara: Person;

test.beforeAll(async ({ request }) => {
  ann = await namedPerson(request, `Ann N${tag}`);
  ben = await namedPerson(request, `Ben N${tag}`);
  cara = await namedPerson(request, `Cara N${tag}`);
  await befriend(request, ben, ann);
});

async function signedIn(browser: Browser, person: Person): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...test.info().project.use, permissions: ["notifications"] });
  const page = await context.newPage();
  await logIn(page, person.email, person.password);
  await expect(page.getByRole("heading", { name: "Home" })).toBeAttached();
  return { context, page };
}

/**
 * Waits until this page's own device is registered for `person` and its service worker runs. A
 * device of an earlier test's browser may still be registered, so the row must be this page's.
 */
async function readyForPushes(page: Page, request: Parameters<typeof rest>[0], person: Person) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(async () => {
      const token = await page.evaluate(() => localStorage.getItem("kindrel-push-token"));
      if (!token) return false;
      const rows = (await rest(request, person.token, "GET", "devices?select=device_id")) as {
        device_id: string;
      }[];
      return rows.some((r) => r.device_id === token);
    })
    .toBe(true);
}

/** The titles and bodies of the notifications the app's service worker shows now. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/** Taps the notification with this title, as the system would: a click event in the service worker. */
async function tapNotification(context: BrowserContext, title: string) {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async (wanted) => {
    // the worker's own globals, which the page's type library does not describe
    const scope = self as unknown as EventTarget & { registration: ServiceWorkerRegistration };
    const ClickEvent = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
      .NotificationEvent;
    const shown = await scope.registration.getNotifications();
    const notification = shown.find((n) => n.title === wanted);
    if (!notification) throw new Error(`no notification "${wanted}"`);
    scope.dispatchEvent(new ClickEvent("notificationclick", { notification }));
  }, title);
}

/** A push as the messaging service hands it to the service worker while the app is in the background. */
async function pushInBackground(context: BrowserContext, message: unknown) {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate((data) => {
    const PushEventClass = (self as unknown as { PushEvent: new (type: string, init: object) => Event })
      .PushEvent;
    self.dispatchEvent(new PushEventClass("push", { data }));
  }, JSON.stringify(message));
}

async function noSeriousAxeFaults(page: Page) {
  const axe = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa"])
    .disableRules(["color-contrast"])
    .analyze();
  expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
}

test("Ann pokes Ben: Ben's phone shows it, and the notification opens Ann's profile", async ({
  browser,
  request,
}) => {
  const b = await signedIn(browser, ben);
  const errors = watchErrors(b.page);
  await readyForPushes(b.page, request, ben);
  const a = await signedIn(browser, ann);

  await a.page.getByRole("button", { name: "Friends", exact: true }).click();
  await a.page
    .getByRole("list", { name: "Friends" })
    .getByRole("button", { name: new RegExp(ben.name) })
    .click();
  await a.page.getByRole("button", { name: "Poke Ben" }).click();

  const title = `👉 ${ann.name} poked you`;
  await expect
    .poll(() => shownNotifications(b.page))
    .toEqual([{ title, body: "Add a few gifts to your wishlists!" }]);
  await tapNotification(b.context, title);
  await expect(b.page).toHaveURL(new RegExp(`/home/friends-profile/${ann.id}$`));
  await expect(b.page.getByRole("main", { name: `Profile of ${ann.name}` })).toBeVisible();
  await expect(b.page.getByRole("button", { name: "Poke Ann" })).toBeVisible();
  await noSeriousAxeFaults(b.page);
  expect(errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("Cara asks Ben to be friends: the notification opens Cara's profile with the request to accept", async ({
  browser,
  request,
}) => {
  const b = await signedIn(browser, ben);
  const errors = watchErrors(b.page);
  await readyForPushes(b.page, request, ben);

  await rest(request, cara.token, "POST", "friendships", {
    user_id1: ben.id,
    user_id2: cara.id,
    requested_by: cara.id,
    status: "PENDING",
  });

  const title = `${cara.name} wants to be your friend`;
  await expect
    .poll(() => shownNotifications(b.page))
    .toContainEqual({ title, body: "Tap to answer the request." });
  await tapNotification(b.context, title);
  await expect(b.page).toHaveURL(new RegExp(`/home/friends-profile/${cara.id}$`));
  await expect(b.page.getByRole("button", { name: "Accept" })).toBeVisible();
  expect(errors).toEqual([]);
  await b.context.close();
});

test("a notification tapped while the app was closed opens the app at the sender's profile", async ({
  browser,
}) => {
  const b = await signedIn(browser, ben);
  const errors = watchErrors(b.page);
  // the address the service worker opens when no window of the app is open
  const payload = JSON.stringify({ friendId: String(ann.id) });
  const launched = await b.context.newPage();
  await b.page.close();
  await launched.goto(`/home?notification=${encodeURIComponent(payload)}`);
  await expect(launched).toHaveURL(new RegExp(`/home/friends-profile/${ann.id}$`));
  await expect(launched.getByRole("button", { name: "Poke Ann" })).toBeVisible();
  // the tap leaves the address, so a reload rebuilds the profile from its path
  await launched.reload();
  await expect(launched.getByRole("button", { name: "Poke Ann" })).toBeVisible();
  expect(errors).toEqual([]);
  await b.context.close();
});

test("the service worker shows a background push, not a data-only one, and its tap opens the profile", async ({
  browser,
  request,
}) => {
  const b = await signedIn(browser, ben);
  const errors = watchErrors(b.page);
  await readyForPushes(b.page, request, ben);
  await pushInBackground(b.context, { data: { friendId: String(cara.id) } });
  const title = `${cara.name} accepted your request`;
  await pushInBackground(b.context, {
    notification: { title, body: "Say hi" },
    data: { friendId: String(cara.id) },
  });
  await expect.poll(() => shownNotifications(b.page)).toEqual([{ title, body: "Say hi" }]);
  await tapNotification(b.context, title);
  await expect(b.page).toHaveURL(new RegExp(`/home/friends-profile/${cara.id}$`));
  expect(errors).toEqual([]);
  await b.context.close();
});

test("after Dan signs out, a friend's poke reaches no device of his, and signing in registers the browser anew", async ({
  browser,
  request,
}) => {
  const dan = await namedPerson(request, `Dan N${tag}`);
  const eve = await namedPerson(request, `Eve N${tag}`);
  await befriend(request, dan, eve);
  const serviceKey = roleKey("service_role", process.env.KINDREL_E2E_SECRET!);
  const devices = async () =>
    (
      (await rest(request, serviceKey, "GET", `devices?select=device_id&user_id=eq.${dan.id}`)) as {
        device_id: string;
      }[]
    ).map((row) => row.device_id);

  const d = await signedIn(browser, dan);
  const errors = watchErrors(d.page);
  await readyForPushes(d.page, request, dan);
  const [before] = await devices();
  await signOut(d.page);
  await expect(d.page.getByRole("button", { name: "Log in" })).toBeVisible();

  // as the app pokes: a poke is never read back
  const poke = await request.post("/rest/v1/pokes", {
    headers: { apikey: anonKey(), authorization: `Bearer ${eve.token}`, "content-type": "application/json" },
    data: { from: eve.id, to: dan.id },
  });
  expect(poke.status()).toBe(201);
  // a push goes out as soon as the poke commits: time enough for one to arrive
  await d.page.waitForTimeout(2000);
  expect(await shownNotifications(d.page)).toEqual([]);
  expect(await devices()).toEqual([]);

  await logIn(d.page, dan.email, dan.password);
  await expect(d.page.getByRole("heading", { name: "Home" })).toBeAttached();
  await expect.poll(devices).toHaveLength(1);
  expect(await devices()).not.toEqual([before]);
  expect(errors).toEqual([]);
  await d.context.close();
});
