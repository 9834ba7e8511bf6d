import { LocalStoragePreferenceStore, type PreferenceStore } from "../../platform/preference-store";

const contactsPermissionKey = "contactsPermission";
const firstNameKey = "firstName";

/** The two preferences the app keeps on the device. Reads need `init` to have completed. */
export class SharedPrefs {
  #values = new Map<string, unknown>();

  constructor(private readonly store: PreferenceStore = new LocalStoragePreferenceStore()) {}

  async init(): Promise<void> {
    this.#values = await this.store.load();
  }

  fullName(): string | undefined {
    const value = this.#values.get(firstNameKey);
    return typeof value === "string" ? value : undefined;
  }

  contactsPermission(): boolean | undefined {
    const value = this.#values.get(contactsPermissionKey);
    return typeof value === "boolean" ? value : undefined;
  }

  async setContactsPermission(value: boolean): Promise<boolean> {
    const ok = await this.store.set(contactsPermissionKey, value);
    if (ok) this.#values.set(contactsPermissionKey, value);
    return ok;
  }
}
