/*
 * Covers the way from a raw vCard or a browser picker to DeviceContact values. The parser is
 * tested on text alone, the contact picker through a stub object, and the file picker through the
 * real input element that VCardFileContacts adds to the document. The file tests play the user by
 * dispatching the events which settle its promise.
 */
import { describe, expect, it } from "vitest";
import { ContactPickerContacts, VCardFileContacts } from "./contacts";
import { parseVCards } from "./contacts-vcard";

describe("parseVCards", () => {
  it("reads names and every phone number in order, across folded lines and line endings", () => {
    // The second number is folded: the blank that opens the continuation line is removed with the
    // break, while the one before the break belongs to the value. Joining with CRLF also checks
    // that line endings are normalised before unfolding.
    const file = [
      "BEGIN:VCARD",
      "VERSION:3.0",
      "N:Lovelace;Ada;;;",
      "FN:Ada Lovelace",
      "TEL;TYPE=CELL:+44 20 7946 0018",
      "item1.TEL;type=HOME:+44 20 ",
      " 7946 0019",
      "END:VCARD",
      "BEGIN:VCARD",
      "VERSION:4.0",
      "N:Hopper;Grace;Brewster;Rear Admiral;",
      'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-0100',
      "END:VCARD",
    ].join("\r\n");
    // The second card has no FN, so its name is built from N, and its number loses the "tel:"
    // prefix of the URI form.
    expect(parseVCards(file)).toEqual([
      { name: "Ada Lovelace", phones: ["+44 20 7946 0018", "+44 20 7946 0019"] },
      { name: "Rear Admiral Grace Brewster Hopper", phones: ["+1-555-0100"] },
    ]);
  });

  it("keeps a contact without numbers and an empty number entry, decodes escapes and quoted-printable", () => {
    // The first card's name ends its line with "=", a soft break, so the next line is part of the
    // same value even though it starts without a blank.
    const file = [
      "BEGIN:VCARD",
      "VERSION:2.1",
      "FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Ren=C3=A9e =",
      "M=C3=BCller",
      "TEL;CELL:",
      "END:VCARD",
      "BEGIN:VCARD",
      "FN:Smith\\, John",
      "EMAIL:john@example.com",
      "END:VCARD",
    ].join("\n");
    // An empty TEL line gives one "" entry, whereas a card with no TEL line gives an empty array.
    expect(parseVCards(file)).toEqual([
      { name: "Renée Müller", phones: [""] },
      { name: "Smith, John", phones: [] },
    ]);
  });

  it("ignores text outside cards and an unfinished card", () => {
    // The first TEL stands before any BEGIN, and the card after it never reaches an END, so
    // neither leaves a contact.
    expect(parseVCards("TEL:+1 555\nBEGIN:VCARD\nFN:Half\nTEL:1")).toEqual([]);
    expect(parseVCards("")).toEqual([]);
  });
});

describe("ContactPickerContacts", () => {
  it("asks for names and numbers of several contacts and keeps their order", async () => {
    const asked: unknown[] = [];
    const picker = {
      async select(properties: string[], options: { multiple: boolean }) {
        asked.push(properties, options);
        // The three entries cover a blank name before a usable one, empty arrays, and properties
        // left out altogether.
        return [{ name: ["", "Ada"], tel: ["+1 555 0100", "+1 555 0101"] }, { name: [], tel: [] }, {}];
      },
    };
    const contacts = await new ContactPickerContacts(picker).getContacts();
    expect(asked).toEqual([["name", "tel"], { multiple: true }]);
    expect(contacts).toEqual([
      { name: "Ada", phones: ["+1 555 0100", "+1 555 0101"] },
      { name: "", phones: [] },
      { name: "", phones: [] },
    ]);
  });

  it("is used only where the browser has the picker", () => {
    expect(ContactPickerContacts.available({} as Navigator)).toBeUndefined();
    const nav = { contacts: { select: async () => [] } } as unknown as Navigator;
    expect(ContactPickerContacts.available(nav)).toBeInstanceOf(ContactPickerContacts);
  });
});

describe("VCardFileContacts", () => {
  const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;

  it("reads the contacts of the vCard files the user picks, and removes its file input", async () => {
    // The promise is not awaited yet: it settles only on "change" or "cancel". The input is
    // appended synchronously inside getContacts(), so picker() finds it straight away.
    const reading = new VCardFileContacts(document).getContacts();
    const input = picker();
    expect(input.accept).toContain(".vcf");
    const file = new File(["BEGIN:VCARD\nFN:Ada\nTEL:+1 555 0100\nEND:VCARD\n"], "contacts.vcf", {
      type: "text/vcard",
    });
    // An own property shadows the element's files getter, which lets the test supply a plain
    // array; the code under test only spreads it.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    expect(await reading).toEqual([{ name: "Ada", phones: ["+1 555 0100"] }]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("gives no contacts when the user closes the file dialog", async () => {
    const reading = new VCardFileContacts(document).getContacts();
    // Cancelling resolves with an empty list and does not reject, so callers see it as picking
    // nobody.
    picker().dispatchEvent(new Event("cancel"));
    expect(await reading).toEqual([]);
  });
});
