/** What a shared item is; only texts and links are read by the app. */
export type SharedMediaType = "text" | "url" | "image" | "video" | "file" | "other";

/** One item of a share from another app. */
export class SharedMediaFile {
  constructor(
    readonly value: string | undefined,
    readonly type: SharedMediaType,
  ) {}
}

export type SharedMedia = readonly SharedMediaFile[];

/** Links, texts and pictures shared into the app from other apps. */
export interface ShareReceiving {
  /** The share that launched the app; once delivered, later calls give an empty list. */
  getInitialMedia(): Promise<SharedMedia>;
  /** Shares that arrive while the app runs, one by one; returns the function that stops listening. */
  getMediaStream(onShare: (media: SharedMedia) => void, onError: (error: unknown) => void): () => void;
}

/** The address the share sheet opens the app at (the manifest's share target). */
export const shareTargetPath = "/share";

const sharedLink = /^https?:\/\/\S+$/i;

function fileType(mime: string): SharedMediaType {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  return mime === "" ? "other" : "file";
}

/**
 * The items a share-target address carries. Android puts a shop app's "name + link" into `text` and
 * often leaves `url` empty; a browser may send the page's name as `title` and its address as `url`.
 * The texts become one item, first; each picture the service worker kept follows as its own item.
 * Throws when the service worker could not read the share.
 */
export function mediaFromShareAddress(address: URL): SharedMedia {
  const query = address.searchParams;
  if (query.has("failed")) throw new Error("the shared form could not be read");
  const read = (key: string) => query.get(key)?.trim() ?? "";
  const [title, text, url] = [read("title"), read("text"), read("url")];
  const words = text || title;
  const value = url && !words.includes(url) ? [words, url].filter((w) => w !== "").join(" ") : words;
  const items: SharedMediaFile[] = [];
  if (value !== "") items.push(new SharedMediaFile(value, sharedLink.test(value) ? "url" : "text"));
  const types = query.getAll("fileType");
  query.getAll("file").forEach((file, i) => {
    items.push(new SharedMediaFile(file, fileType(types[i] ?? "")));
  });
  return items;
}

interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** What the web adapter reads of the page; a window in the app, a fake in tests. */
export interface ShareHost {
  readonly location: { readonly href: string };
  readonly history: Pick<History, "replaceState">;
  readonly localStorage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  readonly launchQueue?: LaunchQueue;
  /** Where the service worker keeps shared pictures; missing outside a secure context. */
  readonly caches?: Pick<CacheStorage, "open">;
}

// the service worker's cache of shared pictures (public/share-sw.js)
const sharedFilesCache = "kindrel-shared-files";

// not under the preferences' "kindrel." prefix: this is a passing share, not a setting
const pendingKey = "kindrel-share:pending";

function isMedia(value: unknown): value is { value?: string; type: SharedMediaType }[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        typeof item === "object" &&
        item !== null &&
        typeof item.type === "string" &&
        (item.value === undefined || item.value === null || typeof item.value === "string"),
    )
  );
}

/**
 * The web's share receiving: the manifest's share target opens the app at `/share` with the shared
 * texts in its query. The share is taken off the address at once (a reload must not share it again)
 * and kept in storage until the home screen asks for it, so a share that arrives while the user is
 * signed out survives signing in, onboarding and reloads. Shares that reach an open window (the
 * Launch Handler API's queue) go to the listener, or wait in storage when the home screen is not
 * listening.
 */
export class WebShareReceiving implements ShareReceiving {
  readonly #host: ShareHost;
  readonly #listeners = new Set<{ onShare: (m: SharedMedia) => void; onError: (e: unknown) => void }>();
  #launchError: unknown;
  #launchHref: string | undefined;

  constructor(host: ShareHost) {
    this.#host = host;
    const address = new URL(host.location.href);
    if (address.pathname === shareTargetPath) {
      this.#launchHref = address.href;
      this.#take(address, (error) => {
        this.#launchError = error;
      });
      host.history.replaceState(null, "", "/");
    }
    host.launchQueue?.setConsumer((params) => this.#onLaunch(params));
  }

  async getInitialMedia(): Promise<SharedMedia> {
    if (this.#launchError !== undefined) {
      const error = this.#launchError;
      this.#launchError = undefined;
      throw error;
    }
    const stored = this.#readPending();
    this.#host.localStorage.removeItem(pendingKey);
    this.#release(stored);
    return stored;
  }

  getMediaStream(onShare: (media: SharedMedia) => void, onError: (error: unknown) => void): () => void {
    const listener = { onShare, onError };
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #onLaunch(params: LaunchParams): void {
    if (!params.targetURL) return;
    // the queue also reports the launch that opened this page, which was read from the address
    if (params.targetURL === this.#launchHref) {
      this.#launchHref = undefined;
      return;
    }
    const address = new URL(params.targetURL);
    if (address.pathname !== shareTargetPath) return;
    const listeners = [...this.#listeners];
    if (listeners.length === 0) {
      this.#take(address, () => undefined);
      return;
    }
    try {
      const media = mediaFromShareAddress(address);
      if (media.length > 0) for (const l of listeners) l.onShare(media);
      this.#release(media);
    } catch (error) {
      for (const l of listeners) l.onError(error);
    }
  }

  /** Keeps the address's share for the home screen; an empty share leaves an older one in place. */
  #take(address: URL, onError: (error: unknown) => void): void {
    try {
      const media = mediaFromShareAddress(address);
      if (media.length === 0) return;
      const plain = media.map((m) => ({ value: m.value, type: m.type }));
      // a newer share takes the place of one still waiting, and that one's pictures go
      this.#release(this.#readPending());
      this.#host.localStorage.setItem(pendingKey, JSON.stringify(plain));
    } catch (error) {
      onError(error);
    }
  }

  /** Removes the pictures of a share once it is handed out: the share screen has taken it. */
  #release(media: SharedMedia): void {
    const files = media.flatMap((m) =>
      m.type !== "text" && m.type !== "url" && m.value?.startsWith("/shared-files/") ? [m.value] : [],
    );
    if (files.length === 0 || !this.#host.caches) return;
    void this.#host.caches
      .open(sharedFilesCache)
      .then((cache) => Promise.all(files.map((file) => cache.delete(file))))
      .catch(() => undefined);
  }

  #readPending(): SharedMedia {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.#host.localStorage.getItem(pendingKey) ?? "[]");
    } catch {
      return [];
    }
    return isMedia(parsed) ? parsed.map((m) => new SharedMediaFile(m.value ?? undefined, m.type)) : [];
  }
}

/** A share receiver driven by hand; for tests. */
export class FakeShareReceiving implements ShareReceiving {
  #initial: SharedMedia | Error;
  readonly #listeners = new Set<{ onShare: (m: SharedMedia) => void; onError: (e: unknown) => void }>();

  constructor(initial: SharedMedia | Error = []) {
    this.#initial = initial;
  }

  get listening(): number {
    return this.#listeners.size;
  }

  async getInitialMedia(): Promise<SharedMedia> {
    const initial = this.#initial;
    this.#initial = [];
    if (initial instanceof Error) throw initial;
    return initial;
  }

  getMediaStream(onShare: (media: SharedMedia) => void, onError: (error: unknown) => void): () => void {
    const listener = { onShare, onError };
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  share(media: SharedMedia): void {
    for (const l of [...this.#listeners]) l.onShare(media);
  }

  fail(error: unknown): void {
    for (const l of [...this.#listeners]) l.onError(error);
  }
}

let shared: ShareReceiving | undefined;

/**
 * The app's share receiver, made on first use. Start-up asks for it before the router reads the
 * address, so the share-target address never reaches the router.
 */
export function webShareReceiving(): ShareReceiving {
  shared ??= new WebShareReceiving(window as unknown as ShareHost);
  return shared;
}

/** Puts another receiver in place; for tests. */
export function setShareReceiving(receiver: ShareReceiving | undefined): void {
  shared = receiver;
}
