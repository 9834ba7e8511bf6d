import { settings } from "../constants";

/** A browser's Web Push subscription, as the backend keeps it: the push service address and keys. */
export interface WebPushKeys {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

type Workers = Pick<ServiceWorkerContainer, "ready" | "getRegistration">;
type PermissionReader = Pick<Permissions, "query">;

/** A first visit installs the worker (its precache) before it is ready: that may take a while. */
const workerWaitMs = 60_000;

/** base64url (the backend's form of the key) to the bytes `PushManager.subscribe` takes. */
function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * The browser's Web Push subscription to the local backend's pushes, which reach its service worker
 * while the app is closed. The application server key is the backend's own (`/push/v1/web-push-key`):
 * a self-hosted backend generates it into its data folder, so no build can know it beforehand.
 */
export class WebPushSubscriber {
  constructor(
    private readonly backendUrl: string = settings.supabaseUrl,
    private readonly anonKey: string = settings.supabaseAnonKey,
    private readonly workers: Workers | undefined = typeof navigator !== "undefined" &&
    "serviceWorker" in navigator
      ? navigator.serviceWorker
      : undefined,
    private readonly notification:
      | Pick<typeof Notification, "permission">
      | undefined = globalThis.Notification,
    private readonly permissions: PermissionReader | undefined = typeof navigator !== "undefined"
      ? navigator.permissions
      : undefined,
  ) {}

  /**
   * The browser's subscription, made (or renewed for a changed server key) once notifications are
   * allowed; nothing where the browser has no push service, the user refuses, or no worker runs.
   */
  async subscribe(): Promise<WebPushKeys | undefined> {
    if (typeof PushManager === "undefined" || !(await this.#allowed())) return undefined;
    const registration = await this.#registration();
    if (!registration?.pushManager) return undefined;
    const key = keyBytes(await this.#serverKey());
    const existing = await registration.pushManager.getSubscription();
    if (existing && !sameBytes(existing.options.applicationServerKey, key)) await existing.unsubscribe();
    const subscription =
      existing && sameBytes(existing.options.applicationServerKey, key)
        ? existing
        : await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return undefined;
    return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
  }

  /** Ends the browser's subscription, so its push service refuses pushes to it from now on. */
  async unsubscribe(): Promise<string | undefined> {
    if (typeof PushManager === "undefined") return undefined;
    // sign-out never waits for a worker: one that is not registered yet holds no subscription
    const registration = await this.workers?.getRegistration();
    const existing = await registration?.pushManager?.getSubscription();
    if (!existing) return undefined;
    await existing.unsubscribe();
    return existing.endpoint;
  }

  /** Waits for the user's answer to the notification prompt the home screen shows at its start. */
  async #allowed(): Promise<boolean> {
    const now = () => this.notification?.permission ?? "denied";
    if (now() !== "default") return now() === "granted";
    const status = await this.permissions?.query({ name: "notifications" }).catch(() => undefined);
    if (!status) return false;
    await new Promise<void>((resolve) => {
      status.addEventListener("change", () => resolve(), { once: true });
      // the answer may have come while the status was read
      if (now() !== "default") resolve();
    });
    return now() === "granted";
  }

  async #registration(): Promise<ServiceWorkerRegistration | undefined> {
    // `ready` never settles without a worker (the development server): no push reaches that page
    return this.workers
      ? Promise.race([this.workers.ready, new Promise<undefined>((r) => setTimeout(r, workerWaitMs))])
      : undefined;
  }

  async #serverKey(): Promise<string> {
    const response = await fetch(new URL("/push/v1/web-push-key", this.backendUrl), {
      headers: { apikey: this.anonKey },
    });
    if (!response.ok) throw new Error(`the Web Push key could not be read (${response.status})`);
    const { publicKey } = (await response.json()) as { publicKey?: unknown };
    if (typeof publicKey !== "string" || !/^[A-Za-z0-9_-]{80,}$/.test(publicKey))
      throw new Error("the backend sent no Web Push key");
    return publicKey;
  }
}
