import { type BrowserContext, expect, test } from "@playwright/test";
import {
  browserKeys,
  decrypt,
  fakePushService,
  type Received,
  readVapid,
} from "../server/test/helpers/web-push-service";
import { logIn, watchErrors } from "./helpers/app-page";
import { anonKey } from "./helpers/backend-api";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { registrationOf, scriptedPushManager, subscribedKeyItem } from "./helpers/web-push";

// A closed app reached by standard Web Push. Headless Chromium has no push service to subscribe
// with, so the page's PushManager hands out a subscription at a push service run by this test:
// the backend sends it the encrypted push, and the test, as a push service would, hands it to
// the browser through the developer protocol, which wakes the service worker with no page open.
test.describe.configure({ mode: "serial" });

const tag = Date.now().toString(36);
let ann: Person;
let ben: Person;

test.beforeAll(async ({ request }) => {
  ann = await namedPerson(request, `Ann W${tag}`);
  ben = await namedPerson(request, `Ben W${tag}`);
  await befriend(request, ben, ann);
});

/** What the worker shows now, read from a page of the app's origin that does not start the app. */
async function shownNotifications(context: BrowserContext) {
  const reader = await context.newPage();
  try {
    await reader.goto("/privacy-policy.html");
    return await reader.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data,
      }));
    });
  } finally {
    await reader.close();
  }
}

test("a poke reaches Ben's closed app by Web Push; the worker shows it and its tap opens Ann's profile", async ({
  browser,
  request,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const keys = browserKeys();
  let handOn: (push: Received) => void = () => {};
  const service = await fakePushService((push) => handOn(push));
  const endpoint = `${service.origin}/push/ben-${tag}`;
  const context = await browser.newContext({ ...test.info().project.use, permissions: ["notifications"] });
  try {
    await context.addInitScript(scriptedPushManager, { endpoint, p256dh: keys.p256dh, auth: keys.authText });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await logIn(page, ben.email, ben.password);
    await expect(page.getByRole("heading", { name: "Home" })).toBeAttached();

    // the app subscribed with the backend's key and stored the subscription
    await expect
      .poll(() => rest(request, ben.token, "GET", "push_subscriptions?select=endpoint"))
      .toEqual([{ endpoint }]);
    const { publicKey } = (await (await request.get("/push/v1/web-push-key")).json()) as {
      publicKey: string;
    };
    const subscribedWith = await page.evaluate((key) => localStorage.getItem(key), subscribedKeyItem);
    expect(Buffer.from(subscribedWith!, "base64")).toEqual(Buffer.from(publicKey, "base64url"));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(errors).toEqual([]);
    await page.close();

    // no page of the app is open from here on
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await registrationOf(cdp, origin);
    const handed: string[] = [];
    handOn = (push) => {
      const text = decrypt(push.body, keys);
      handed.push(text);
      void cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: text });
    };

    // as the app pokes: a poke is never read back
    const poke = await request.post("/rest/v1/pokes", {
      headers: {
        apikey: anonKey(),
        authorization: `Bearer ${ann.token}`,
        "content-type": "application/json",
      },
      data: { from: ann.id, to: ben.id },
    });
    expect(poke.status()).toBe(201);
    await expect.poll(() => handed.length).toBe(1);
    expect(readVapid(service.received[0]!.headers.authorization)).toMatchObject({
      valid: true,
      key: publicKey,
      claims: { aud: service.origin },
    });
    const title = `👉 ${ann.name} poked you`;
    const payload = JSON.stringify({ friendId: String(ann.id) });
    await expect
      .poll(() => shownNotifications(context))
      .toEqual([{ title, body: "Add a few gifts to your wishlists!", data: { payload } }]);
    // what the push carried: the notification and what its tap opens
    expect(JSON.parse(handed[0]!)).toEqual({
      notification: { title, body: "Add a few gifts to your wishlists!" },
      data: { friendId: String(ann.id) },
    });

    // a tap with no window of the app open: the worker opens the app at what the push is about.
    // A click played by script carries no user activation, which opening a window needs, so the
    // address the worker asks for is noted and opened here.
    await blank.close();
    const [worker] = context.serviceWorkers();
    await worker!.evaluate(async (wanted) => {
      const scope = self as unknown as EventTarget & {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
        opened?: string;
      };
      scope.clients.openWindow = async (url) => {
        scope.opened = url;
        return null;
      };
      const ClickEvent = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      const notification = (await scope.registration.getNotifications()).find((n) => n.title === wanted);
      scope.dispatchEvent(new ClickEvent("notificationclick", { notification }));
    }, title);
    const target = () => worker!.evaluate(() => (self as unknown as { opened?: string }).opened);
    await expect.poll(target).toMatch(new RegExp(`^${origin}/home\\?notification=`));
    const opened = await context.newPage();
    await opened.goto((await target())!);
    await expect(opened).toHaveURL(new RegExp(`/home/friends-profile/${ann.id}$`));
    await expect(opened.getByRole("button", { name: "Poke Ann" })).toBeVisible();
    // the tap closed it, and the app's own channel brought no second copy of the poke
    await opened.waitForTimeout(1_000);
    expect(await shownNotifications(context)).toEqual([]);
  } finally {
    await context.close();
    await service.close();
  }
});
