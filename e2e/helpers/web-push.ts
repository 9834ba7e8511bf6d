// Web Push in headless Chromium, which has no push service to subscribe with: the page's
// PushManager hands out a subscription at a push service the caller runs, and a push is handed to
// the service worker through the developer protocol, as a browser's push service would deliver it.
import { type CDPSession, expect } from "@playwright/test";

/** Runs in the page: a PushManager whose one subscription lives at `endpoint` with these keys. */
export function scriptedPushManager(given: { endpoint: string; p256dh: string; auth: string }) {
  if (typeof PushManager === "undefined") return;
  // `subscribedKeyItem`: the script runs in the page, where this module is not loaded
  const kept = "e2e-push-server-key";
  const made = (serverKey: ArrayBuffer) => ({
    endpoint: given.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: serverKey },
    toJSON: () => ({
      endpoint: given.endpoint,
      expirationTime: null,
      keys: { p256dh: given.p256dh, auth: given.auth },
    }),
    unsubscribe: async () => {
      localStorage.removeItem(kept);
      return true;
    },
  });
  const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    localStorage.setItem(kept, btoa(String.fromCharCode(...key)));
    return made(key.buffer) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => {
    const key = localStorage.getItem(kept);
    return (key ? made(bytes(key)) : null) as unknown as PushSubscription;
  };
}

/** The app's worker registration as the developer protocol names it. */
export async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  const found: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => found.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => found.some((r) => r.scopeURL === `${origin}/` && !r.isDeleted)).toBe(true);
  return found.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)!.registrationId;
}

/** Where `scriptedPushManager` keeps the server key the page subscribed with (base64). */
export const subscribedKeyItem = "e2e-push-server-key";
