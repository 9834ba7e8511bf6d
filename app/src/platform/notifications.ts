/** An Android notification channel, as the platform's notification interface creates it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: "max";
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly audioUsage: "notification";
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

/** How one notification is shown; a platform uses what it supports of it. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly priority: "high";
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly showWhen: boolean;
  readonly ticker: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  /** Handed back to the tap handler. */
  readonly payload: string;
}

/** The device's local notifications. */
export interface NotificationPort {
  /** Asks the user to allow notifications; answers whether they are allowed. */
  requestPermission(): Promise<boolean>;
  /** Sets the default icon and the handler a tap on any of the app's notifications calls. */
  initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void>;
  /** The Android notification interface; absent on platforms without channels. */
  readonly android?: { createNotificationChannel(channel: NotificationChannel): Promise<void> };
  show(notification: LocalNotification): Promise<void>;
}

/** What the service worker posts to the app when one of its notifications is tapped. */
export const notificationTapMessage = "kindrel-notification-tap";
/** The query parameter the service worker opens the app with when no window of it was open. */
export const notificationTapParam = "notification";

const workerWaitMs = 5000;

type WorkerContainer = Pick<ServiceWorkerContainer, "ready" | "addEventListener"> &
  Partial<Pick<ServiceWorkerContainer, "startMessages">>;

/**
 * Notifications shown by the app's service worker (`showNotification`), which also turns a tap
 * into a message to the open app, or opens the app with the tap's payload in its address. Without
 * a service worker (the development server) the page shows them itself.
 */
export class WebNotifications implements NotificationPort {
  #onTap: ((payload: string | undefined) => void) | undefined;
  #icon = "/icon.svg";
  /** A tap that opened the app, read from the address before the router rewrites it. */
  #launchTap: string | undefined;

  constructor(
    private readonly workers: WorkerContainer | undefined = typeof navigator !== "undefined" &&
    "serviceWorker" in navigator
      ? navigator.serviceWorker
      : undefined,
    private readonly notification: typeof Notification | undefined = globalThis.Notification,
    location: Pick<Location, "search"> | undefined = globalThis.location,
  ) {
    this.#launchTap = new URLSearchParams(location?.search ?? "").get(notificationTapParam) ?? undefined;
  }

  async requestPermission(): Promise<boolean> {
    if (!this.notification) return false;
    if (this.notification.permission !== "default") return this.notification.permission === "granted";
    return (await this.notification.requestPermission()) === "granted";
  }

  async initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    // Android icon resources have no meaning here; the app's own icon stands in.
    if (defaultIcon.startsWith("/")) this.#icon = defaultIcon;
    const first = this.#onTap === undefined;
    this.#onTap = onTap;
    if (first) {
      this.workers?.addEventListener("message", (event) => {
        const data = (event as MessageEvent).data as { type?: unknown; payload?: unknown } | null;
        if (data?.type !== notificationTapMessage) return;
        this.#onTap?.(typeof data.payload === "string" ? data.payload : undefined);
      });
      this.workers?.startMessages?.();
    }
    const launched = this.#launchTap;
    this.#launchTap = undefined;
    if (launched !== undefined) onTap(launched);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.notification?.permission !== "granted") return;
    const options: NotificationOptions & { timestamp?: number; renotify?: boolean } = {
      body: notification.body,
      icon: this.#icon,
      // a tag of its own, so no notification replaces another
      tag: `kindrel-${notification.id}`,
      silent: notification.details.silent,
      requireInteraction: notification.details.ongoing,
      timestamp: notification.details.showWhen ? Date.now() : undefined,
      data: { payload: notification.payload },
    };
    // `ready` never settles where the worker failed to install; the page then shows it itself.
    const registration = this.workers
      ? await Promise.race([this.workers.ready, new Promise<undefined>((r) => setTimeout(r, workerWaitMs))])
      : undefined;
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    const shown = new this.notification(notification.title, options);
    shown.onclick = () => {
      if (notification.details.autoCancel) shown.close();
      this.#onTap?.(notification.payload);
    };
  }
}

/** Records what is shown; `tap` plays a tap on a notification. For tests. */
export class FakeNotifications implements NotificationPort {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  permissionRequests = 0;
  allowed: boolean;
  icon: string | undefined;
  #onTap: ((payload: string | undefined) => void) | undefined;
  readonly android?: NotificationPort["android"];

  constructor(options: { android?: boolean; allowed?: boolean } = {}) {
    this.allowed = options.allowed ?? true;
    if (options.android) {
      this.android = {
        createNotificationChannel: async (channel) => {
          if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
        },
      };
    }
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.allowed;
  }

  async initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.icon = defaultIcon;
    this.#onTap = onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  tap(payload: string | undefined): void {
    this.#onTap?.(payload);
  }
}
