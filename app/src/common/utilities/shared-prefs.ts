import { LocalStoragePreferenceStore, type PreferenceStore } from "../../platform/preference-store";

const contactsPermissionKey = "contactsPermission";
const firstNameKey = "firstName";
const onboardingUnfinishedKey = "onboardingUnfinished";

/** The preferences the app keeps on the device. Reads need `init` to have completed. */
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

  /**
   * The auth user id of an account that confirmed its phone in onboarding and has not finished it.
   * A confirmed phone alone counts as onboarded, so without this a reload at the later steps would
   * skip them.
   */
  onboardingUnfinished(): string | undefined {
    const value = this.#values.get(onboardingUnfinishedKey);
    return typeof value === "string" ? value : undefined;
  }

  async setOnboardingUnfinished(uid: string | null): Promise<boolean> {
    const ok = await this.store.set(onboardingUnfinishedKey, uid);
    if (ok) this.#values.set(onboardingUnfinishedKey, uid);
    return ok;
  }
}
