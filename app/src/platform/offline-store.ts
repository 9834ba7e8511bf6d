/**
 * What the signed-in user last read, kept on the device so that the app can show it when the
 * backend cannot be reached. Each user has their own keys; signing out clears them all.
 */
export class OfflineStore {
  /** The authentication user id whose reads are kept; nothing while signed out. */
  owner: string | undefined;

  constructor(
    /** Where the copies live: the browser's local storage (tests hand in their own). */
    public storage: () => Storage | undefined = () =>
      typeof localStorage === "undefined" ? undefined : localStorage,
    private readonly prefix = "kindrel-offline.",
  ) {}

  /** Keeps a value read for the current user; nothing is kept while signed out or when storage is full. */
  put(key: string, value: unknown, owner = this.owner): void {
    const storage = this.storage();
    if (!storage || !owner) return;
    try {
      storage.setItem(`${this.prefix}${owner}.${key}`, JSON.stringify(value));
    } catch {
      // quota exceeded or storage disabled: the app works without its offline copy
    }
  }

  /** The value last kept for the current user under `key`, when there is one. */
  get(key: string, owner = this.owner): unknown {
    const storage = this.storage();
    if (!storage || !owner) return undefined;
    try {
      const text = storage.getItem(`${this.prefix}${owner}.${key}`);
      return text === null ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  /**
   * The backend client's own stored session, read as it lies on the device, when there is one. The
   * client hides a session whose access token expired and could not be refreshed; offline that is
   * every session left for more than an hour.
   */
  storedSession(): { expires_at?: number; user?: { id?: unknown } } | undefined {
    const storage = this.storage();
    if (!storage) return undefined;
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (!key || !/^sb-.+-auth-token$/.test(key)) continue;
        const session = JSON.parse(storage.getItem(key) ?? "null");
        if (typeof session?.user?.id === "string") return session;
      }
    } catch {
      // storage disabled or a value the client did not write
    }
    return undefined;
  }

  /** Forgets every user's kept reads. */
  clear(): void {
    const storage = this.storage();
    if (!storage) return;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  }
}

export const offlineStore = new OfflineStore();
