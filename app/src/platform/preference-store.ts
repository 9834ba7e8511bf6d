/** The device's key/value store. On the web, `localStorage` with JSON values. */
export interface PreferenceStore {
  load(): Promise<Map<string, unknown>>;
  set(key: string, value: unknown): Promise<boolean>;
}

export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = "kindrel.",
  ) {}

  async load(): Promise<Map<string, unknown>> {
    const values = new Map<string, unknown>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key?.startsWith(this.prefix)) continue;
      try {
        values.set(key.slice(this.prefix.length), JSON.parse(this.storage.getItem(key) ?? "null"));
      } catch {
        // a value some other code wrote by hand: ignore it
      }
    }
    return values;
  }

  async set(key: string, value: unknown): Promise<boolean> {
    try {
      this.storage.setItem(this.prefix + key, JSON.stringify(value));
      return true;
    } catch {
      return false; // quota exceeded or storage disabled
    }
  }
}
