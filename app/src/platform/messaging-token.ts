import { settings } from "../constants";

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
}

const tokenKey = "kindrel-push-token";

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
export class DevPushMessaging implements MessagingToken {
  #pending: Promise<string | undefined> | undefined;

  constructor(
    private readonly backendUrl: string = settings.supabaseUrl,
    private readonly anonKey: string = settings.supabaseAnonKey,
    private readonly storage:
      | Pick<Storage, "getItem" | "setItem" | "removeItem">
      | undefined = globalThis.localStorage,
    private readonly eventSource = globalThis.EventSource as unknown as EventSourceClass | undefined,
  ) {}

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
    let source: EventSourceLike | undefined;
    let stopped = false;
    const open = (token: string | undefined, renewed: boolean) => {
      if (stopped || !token || !this.eventSource) return;
      const url = new URL("/push/v1/stream", this.backendUrl);
      url.searchParams.set("token", token);
      source = new this.eventSource(url.toString());
      source.onmessage = (event) => {
        try {
          const message = normalise(JSON.parse(event.data));
          if (message) listener(message);
        } catch {
          // not a message of ours
        }
      };
      source.onerror = () => {
        // A refused stream closes for good (a dropped one reconnects by itself): the backend no
        // longer knows the token, say after its database was reset. Register once more.
        if (source?.readyState !== 2 || renewed) return;
        this.#forget();
        void this.getToken()
          .then((fresh) => open(fresh, true))
          .catch(() => undefined);
      };
    };
    void this.getToken()
      .then((token) => open(token, false))
      .catch(() => undefined);
    return () => {
      stopped = true;
      source?.close();
    };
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

  send(message: PushMessage): void {
    for (const listener of this.#listeners) listener(message);
  }
}
