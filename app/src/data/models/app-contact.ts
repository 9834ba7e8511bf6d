import type { DeviceContact } from "../../platform/contacts";

/** One address-book entry reduced to its first phone number. Compares by identity. */
export class AppContact {
  constructor(readonly phone: string) {}

  /** From a contact with at least one phone entry; an entry without a value gives "". */
  static fromContact(contact: DeviceContact): AppContact {
    return new AppContact(contact.phones[0] ?? "");
  }
}
