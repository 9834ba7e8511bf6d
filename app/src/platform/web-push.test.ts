// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startBackend, type TestBackend } from "../../../server/test/helpers/backend";
import { WebPushSubscriber } from "./web-push";

/** The browser's push manager and worker registration, scripted: one subscription at most. */
class ScriptedPushManager {
  /**
   * Ending a subscription sets `unsubscribed` and leaves the record in place, so a test can still
   * inspect it afterwards.
   */
  current: { key: Uint8Array; endpoint: string; unsubscribed: boolean } | undefined;
  made = 0;

  /**
   * An ended subscription reads as null, just like one never made. Each call builds a new object
   * over the same `held` record, so an object obtained before a renewal still ends its own record
   * and not the newer one.
   */
  async getSubscription() {
    const held = this.current;
    if (!held || held.unsubscribed) return null;
    return {
      endpoint: held.endpoint,
      options: { applicationServerKey: held.key.buffer },
      unsubscribe: async () => {
        held.unsubscribed = true;
        return true;
      },
      toJSON: () => ({ endpoint: held.endpoint, keys: { p256dh: "B".repeat(87), auth: "A".repeat(22) } }),
    };
  }

  /**
   * `made` numbers the endpoints: the first call yields `/s1`, the second `/s2`. An endpoint in an
   * assertion therefore also tells which subscription is in use.
   */
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    expect(options.userVisibleOnly).toBe(true);
    this.made++;
    this.current = {
      key: new Uint8Array(options.applicationServerKey),
      endpoint: `https://push.example/s${this.made}`,
      unsubscribed: false,
    };
    return (await this.getSubscription())!;
  }
}

let t: TestBackend;
beforeAll(async () => {
  t = await startBackend();
  // Node has no `PushManager`, and without one `subscribe` and `unsubscribe` return undefined at
  // their first check. The stub gets them past it; the manager they use comes from the
  // registration.
  vi.stubGlobal("PushManager", ScriptedPushManager);
}, 60_000);
afterAll(async () => {
  vi.unstubAllGlobals();
  // `t` stays undefined when the backend failed to start, and the optional call keeps that failure
  // from being followed by a second one here.
  await t?.close();
}, 60_000);

function browser(permission: NotificationPermission, withWorker = true) {
  const pushManager = new ScriptedPushManager();
  const registration = { pushManager } as unknown as ServiceWorkerRegistration;
  const notification = { permission };
  const change = new EventTarget();
  const subscriber = new WebPushSubscriber(
    t.url,
    t.anonKey,
    {
      // never ready without a worker, as in the development server
      ready: withWorker ? Promise.resolve(registration) : new Promise<ServiceWorkerRegistration>(() => {}),
      getRegistration: async () => (withWorker ? registration : undefined),
    },
    notification,
    { query: async () => change as unknown as PermissionStatus },
  );
  // The permission must change before the event fires, because the subscriber reads it again once
  // woken; in the other order it could still see "default" and give up.
  const answer = (to: NotificationPermission) => {
    notification.permission = to;
    change.dispatchEvent(new Event("change"));
  };
  return { pushManager, subscriber, answer };
}

/**
 * A function, since `t` is only assigned in `beforeAll`, after this line has run.
 */
const serverKey = () => Buffer.from(t.backend.settings.webPush.publicKey, "base64url");

afterEach(() => vi.useRealTimers());

describe("the browser's Web Push subscription", () => {
  it("subscribes with the backend's key once allowed, and reuses it at the next start", async () => {
    const { pushManager, subscriber } = browser("granted");
    expect(await subscriber.subscribe()).toEqual({
      endpoint: "https://push.example/s1",
      p256dh: "B".repeat(87),
      auth: "A".repeat(22),
    });
    expect(Buffer.from(pushManager.current!.key)).toEqual(serverKey());
    expect((await subscriber.subscribe())?.endpoint).toBe("https://push.example/s1");
    expect(pushManager.made).toBe(1);
  });

  it("renews a subscription made for another server key", async () => {
    const { pushManager, subscriber } = browser("granted");
    pushManager.current = {
      key: new Uint8Array(65).fill(4),
      endpoint: "https://push.example/old",
      unsubscribed: false,
    };
    // Kept apart because the renewal replaces `pushManager.current` with a new record.
    const old = pushManager.current;
    expect((await subscriber.subscribe())?.endpoint).toBe("https://push.example/s1");
    expect(old.unsubscribed).toBe(true);
    expect(Buffer.from(pushManager.current!.key)).toEqual(serverKey());
  });

  it("waits for the user's answer, and makes nothing when notifications are refused", async () => {
    const asked = browser("default");
    const pending = asked.subscriber.subscribe();
    // Gives `subscribe` time to reach its wait for the permission change, so that the zero below
    // shows it waiting.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked.pushManager.made).toBe(0);
    asked.answer("granted");
    expect((await pending)?.endpoint).toBe("https://push.example/s1");

    const refused = browser("default");
    const none = refused.subscriber.subscribe();
    // There is no pause here, so the event fires while `subscribe` is still awaiting the
    // permission query and no listener hears it. The subscriber's second look at the permission,
    // after adding its listener, has to catch the answer.
    refused.answer("denied");
    expect(await none).toBeUndefined();
    const denied = browser("denied");
    expect(await denied.subscriber.subscribe()).toBeUndefined();
    expect(refused.pushManager.made + denied.pushManager.made).toBe(0);
  });

  it("ends the subscription, and ends nothing where there is none", async () => {
    const { pushManager, subscriber } = browser("granted");
    expect(await subscriber.unsubscribe()).toBeUndefined();
    await subscriber.subscribe();
    expect(await subscriber.unsubscribe()).toBe("https://push.example/s1");
    expect(pushManager.current?.unsubscribed).toBe(true);
    // without a registered worker (whose readiness would never come) nothing waits
    const started = Date.now();
    // `ready` never settles in this browser, so waiting for it would take the subscriber's full 60
    // seconds; asking `getRegistration` answers undefined at once.
    expect(await browser("granted", false).subscriber.unsubscribe()).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
