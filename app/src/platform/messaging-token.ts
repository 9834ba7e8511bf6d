import { settings } from "../constants";
import { type WebPushKeys, WebPushSubscriber } from "./web-push";

export type { WebPushKeys } from "./web-push";

/** A push message: what the notification shows and the data it carries (`friendId` and the like). */
export interface PushMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
}

/** The device's push-messaging token and its foreground messages. */
export interface MessagingToken {
  /** The device's token, or nothing when it has none (push unsupported, permission refused). */
  getToken(): Promise<string | undefined>;
  /** Calls `listener` for each message while the app is open; returns the function that stops it. */
  subscribe(listener: (message: PushMessage) => void): () => void;
  /**
   * Drops the device's token (at sign-out), so the next `getToken` gives a new one; resolves to the
   * token dropped, or nothing when the device held none. Never asks for a token to drop one.
   */
  forgetToken(): Promise<string | undefined>;
  /**
   * The browser's Web Push subscription, which reaches the device while the app is closed; made once
   * notifications are allowed. Nothing where pushes come another way (FCM) or cannot come at all.
   * `forgetToken` ends it.
   */
  pushSubscription(): Promise<WebPushKeys | undefined>;
}

const tokenKey = "kindrel-push-token";
const unsubscribeWaitMs = 3000;

/** The part of the browser's `EventSource` the push channel uses. */
export interface EventSourceLike {
  onmessage: ((event: { data: string }) => void) | null;
  onerror: (() => void) | null;
  /** 2 once the stream closed for good. */
  readonly readyState: number;
  close(): void;
}
type EventSourceClass = new (url: string) => EventSourceLike;

function normalise(raw: unknown): PushMessage | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { notification, data } = raw as { notification?: unknown; data?: unknown };
  const entries = typeof data === "object" && data !== null ? Object.entries(data) : [];
  return {
    notification:
      typeof notification === "object" && notification !== null
        ? (notification as PushMessage["notification"])
        : undefined,
    data: Object.fromEntries(entries.map(([k, v]) => [k, String(v)])),
  };
}

/**
 * The local backend's push channel: one token per browser, kept in localStorage, and a
 * server-sent-events stream of the messages sent to it.
 */
/** One open subscription: its listener and the stream it reads, while it has one. */
interface PushStream {
  readonly listener: (message: PushMessage) => void;
  source: EventSourceLike | undefined;
  renewed: boolean;
}

export class DevPushMessaging implements MessagingToken {
  #pending: Promise<string | undefined> | undefined;
  readonly #streams = new Set<PushStream>();

  constructor(
    private readonly backendUrl: string = settings.supabaseUrl,
    private readonly anonKey: string = settings.supabaseAnonKey,
    private readonly storage:
      | Pick<Storage, "getItem" | "setItem" | "removeItem">
      | undefined = globalThis.localStorage,
    private readonly eventSource = globalThis.EventSource as unknown as EventSourceClass | undefined,
    private readonly webPush: Pick<WebPushSubscriber, "subscribe" | "unsubscribe"> = new WebPushSubscriber(
      backendUrl,
      anonKey,
    ),
  ) {}

  pushSubscription(): Promise<WebPushKeys | undefined> {
    return this.webPush.subscribe();
  }

  getToken(): Promise<string | undefined> {
    const kept = this.#read();
    if (kept) return Promise.resolve(kept);
    this.#pending ??= this.#register().finally(() => {
      this.#pending = undefined;
    });
    return this.#pending;
  }

  async #register(): Promise<string | undefined> {
    const response = await fetch(new URL("/push/v1/register", this.backendUrl), {
      method: "POST",
      headers: { apikey: this.anonKey, "content-type": "application/json" },
      body: "{}",
    });
    if (!response.ok) throw new Error(`push registration failed (${response.status})`);
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token !== "string" || token === "") return undefined;
    try {
      this.storage?.setItem(tokenKey, token);
    } catch {
      // storage disabled: the token lasts for this visit
    }
    // subscriptions left without a stream (a token dropped at sign-out) read the new one
    for (const stream of this.#streams) if (!stream.source) this.#open(stream, token);
    return token;
  }

  #read(): string | undefined {
    try {
      return this.storage?.getItem(tokenKey) || undefined;
    } catch {
      return undefined;
    }
  }

  subscribe(listener: (message: PushMessage) => void): () => void {
    const stream: PushStream = { listener, source: undefined, renewed: false };
    this.#streams.add(stream);
    void this.getToken()
      .then((token) => this.#open(stream, token))
      .catch(() => undefined);
    return () => {
      this.#streams.delete(stream);
      stream.source?.close();
    };
  }

  #open(stream: PushStream, token: string | undefined): void {
    if (!this.#streams.has(stream) || stream.source || !token || !this.eventSource) return;
    const url = new URL("/push/v1/stream", this.backendUrl);
    url.searchParams.set("token", token);
    const source = new this.eventSource(url.toString());
    stream.source = source;
    source.onmessage = (event) => {
      try {
        const message = normalise(JSON.parse(event.data));
        if (message) stream.listener(message);
      } catch {
        // not a message of ours
      }
    };
    source.onerror = () => {
      // A refused stream closes for good (a dropped one reconnects by itself): the backend no
      // longer knows the token, say after its database was reset. Register once more.
      if (source.readyState !== 2 || stream.renewed || stream.source !== source) return;
      stream.renewed = true;
      stream.source = undefined;
      this.#forget();
      void this.getToken()
        .then((fresh) => this.#open(stream, fresh))
        .catch(() => undefined);
    };
  }

  async forgetToken(): Promise<string | undefined> {
    const token = this.#read();
    this.#forget();
    // the push service refuses pushes to an ended subscription, whatever the backend still holds;
    // sign-out waits for that a short while at most (the browser asks its push service)
    await Promise.race([
      this.webPush.unsubscribe().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, unsubscribeWaitMs)),
    ]);
    for (const stream of this.#streams) {
      stream.source?.close();
      stream.source = undefined;
      stream.renewed = false;
    }
    return token;
  }

  #forget(): void {
    try {
      this.storage?.removeItem(tokenKey);
    } catch {
      // storage disabled
    }
  }
}

/** Firebase Cloud Messaging of the default Firebase app, loaded only when Firebase is configured. */
export class FirebasePushMessaging implements MessagingToken {
  constructor(private readonly vapidKey?: string) {}

  async #messaging() {
    const [{ getApp }, messaging] = await Promise.all([import("firebase/app"), import("firebase/messaging")]);
    if (!(await messaging.isSupported())) return undefined;
    return { messaging, instance: messaging.getMessaging(getApp()) };
  }

  async getToken(): Promise<string | undefined> {
    const loaded = await this.#messaging();
    if (!loaded) return undefined;
    const registration =
      typeof navigator !== "undefined" && "serviceWorker" in navigator
        ? await navigator.serviceWorker.ready
        : undefined;
    const token = await loaded.messaging.getToken(loaded.instance, {
      vapidKey: this.vapidKey,
      serviceWorkerRegistration: registration,
    });
    return token || undefined;
  }

  async forgetToken(): Promise<string | undefined> {
    // without the permission there is no token, and asking for one would prompt the user
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return undefined;
    const loaded = await this.#messaging();
    if (!loaded) return undefined;
    const token = await this.getToken();
    await loaded.messaging.deleteToken(loaded.instance);
    return token;
  }

  async pushSubscription(): Promise<WebPushKeys | undefined> {
    // FCM owns the worker's push subscription: its token is the device's address
    return undefined;
  }

  subscribe(listener: (message: PushMessage) => void): () => void {
    let unsubscribe: (() => void) | undefined;
    let stopped = false;
    void this.#messaging()
      .then((loaded) => {
        if (!loaded || stopped) return;
        unsubscribe = loaded.messaging.onMessage(loaded.instance, (payload) => {
          const message = normalise(payload);
          if (message) listener(message);
        });
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      unsubscribe?.();
    };
  }
}

let shared: MessagingToken | undefined;

/** Firebase Cloud Messaging when a Firebase configuration is compiled in, else the local push channel. */
export function webMessagingToken(): MessagingToken {
  shared ??= settings.firebaseConfig
    ? new FirebasePushMessaging(settings.firebaseConfig.vapidKey)
    : new DevPushMessaging();
  return shared;
}

/** A scripted token for tests; `send` delivers a message to the subscribers. */
export class FakeMessagingToken implements MessagingToken {
  #listeners = new Set<(message: PushMessage) => void>();
  constructor(public token: string | undefined) {}

  async getToken(): Promise<string | undefined> {
    return this.token;
  }

  subscribe(listener: (message: PushMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The browser's scripted Web Push subscription; `forgetToken` ends it. */
  subscription: WebPushKeys | undefined;
  unsubscribed = 0;

  async forgetToken(): Promise<string | undefined> {
    const token = this.token;
    this.token = undefined;
    if (this.subscription) this.unsubscribed++;
    this.subscription = undefined;
    return token;
  }

  async pushSubscription(): Promise<WebPushKeys | undefined> {
    return this.subscription;
  }

  send(message: PushMessage): void {
    for (const listener of this.#listeners) listener(message);
  }
}
