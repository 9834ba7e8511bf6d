import { type Contacts, type DeviceContact, webContacts } from "./contacts";

/** The answers an operating system gives about the address-book permission. */
export type ContactsPermissionStatus =
  "granted" | "limited" | "restricted" | "provisional" | "denied" | "permanentlyDenied";

/** The operating system's permission to read the address book. */
export interface ContactsPermission {
  /** The permission as it stands, without asking. */
  status(): Promise<ContactsPermissionStatus>;
  /** Asks for the permission where it has not been given. */
  request(): Promise<ContactsPermissionStatus>;
}

export const isDenied = (status: ContactsPermissionStatus) =>
  status === "denied" || status === "permanentlyDenied";

/**
 * A browser grants nothing in advance: the user picks contacts (or a vCard file) each time, so the
 * pick is the permission and a cancelled pick is a refusal. The pick made while asking is what the
 * next read returns. Asking must happen within a user gesture, as the pickers need one.
 */
export class PickedContacts implements Contacts, ContactsPermission {
  #picked: DeviceContact[] | undefined;
  #source: Contacts | undefined;

  constructor(source?: Contacts) {
    this.#source = source;
  }

  #from(): Contacts {
    this.#source ??= webContacts();
    return this.#source;
  }

  async status(): Promise<ContactsPermissionStatus> {
    return "denied";
  }

  async request(): Promise<ContactsPermissionStatus> {
    this.#picked = undefined;
    let picked: DeviceContact[];
    try {
      picked = await this.#from().getContacts();
    } catch {
      // the pickers reject when they are dismissed or cannot open; either way nothing was shared
      return "denied";
    }
    if (picked.length === 0) return "denied";
    this.#picked = picked;
    return "granted";
  }

  async getContacts(): Promise<DeviceContact[]> {
    const picked = this.#picked;
    this.#picked = undefined;
    return picked ?? this.#from().getContacts();
  }
}

/** Answers as told and counts the questions; for tests. */
export class FakeContactsPermission implements ContactsPermission {
  requests = 0;
  constructor(
    public answer: ContactsPermissionStatus = "granted",
    public current: ContactsPermissionStatus = "denied",
  ) {}
  async status(): Promise<ContactsPermissionStatus> {
    return this.current;
  }
  async request(): Promise<ContactsPermissionStatus> {
    this.requests++;
    return this.answer;
  }
}
