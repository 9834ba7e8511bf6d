import { parseVCards } from "./contacts-vcard";

/** An address-book entry: its display name and its phone numbers in the book's order ("" for an empty entry). */
export interface DeviceContact {
  readonly name: string;
  readonly phones: readonly string[];
}

/** The device's address book. */
export interface Contacts {
  /** Every contact the user lets the app read, with phone numbers in order; empty when the user picks none. */
  getContacts(): Promise<DeviceContact[]>;
}

interface ContactPickerContact {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<ContactPickerContact[]>;
}

/** The Contact Picker API (Android Chrome). */
export class ContactPickerContacts implements Contacts {
  constructor(private readonly picker: ContactPicker) {}

  static available(nav: Navigator = navigator): ContactPickerContacts | undefined {
    const picker = (nav as Navigator & { contacts?: ContactPicker }).contacts;
    return picker && typeof picker.select === "function" ? new ContactPickerContacts(picker) : undefined;
  }

  async getContacts(): Promise<DeviceContact[]> {
    const picked = await this.picker.select(["name", "tel"], { multiple: true });
    return picked.map((contact) => ({
      name: contact.name?.find((n) => n.trim() !== "") ?? "",
      phones: (contact.tel ?? []).map((tel) => tel ?? ""),
    }));
  }
}

/**
 * Where the browser has no contact picker, the user exports their address book as a vCard file and
 * picks it. Must be called from a user gesture (the file dialog needs one).
 */
export class VCardFileContacts implements Contacts {
  constructor(private readonly doc: Document = document) {}

  getContacts(): Promise<DeviceContact[]> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement("input");
      input.type = "file";
      input.accept = ".vcf,.vcard,text/vcard,text/x-vcard";
      input.multiple = true;
      input.style.display = "none";
      const done = () => input.remove();
      input.addEventListener("cancel", () => {
        done();
        resolve([]);
      });
      input.addEventListener("change", () => {
        const files = [...(input.files ?? [])];
        done();
        Promise.all(files.map((file) => file.text()))
          .then((texts) => resolve(texts.flatMap((text) => parseVCards(text))))
          .catch(reject);
      });
      this.doc.body.append(input);
      input.click();
    });
  }
}

/** The contact picker where there is one, else a vCard file. */
export function webContacts(): Contacts {
  return ContactPickerContacts.available() ?? new VCardFileContacts();
}

/** A fixed address book for tests. */
export class FakeContacts implements Contacts {
  calls = 0;
  constructor(
    public contacts: DeviceContact[] = [],
    public error?: Error,
  ) {}

  async getContacts(): Promise<DeviceContact[]> {
    this.calls++;
    if (this.error) throw this.error;
    return this.contacts;
  }
}
