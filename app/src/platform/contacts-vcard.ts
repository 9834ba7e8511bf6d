/*
 * Turns the text of a vCard file into contacts in one pass over its lines. The text is first
 * unfolded and its quoted-printable soft breaks are joined, because a property can be parsed only
 * once it stands on one line. Each line is then split into name, parameters and raw value, and
 * parseVCards gathers these into the open card until its END line. Values stay undecoded until
 * textValue is called, since the decoding depends on the parameters.
 */
import type { DeviceContact } from "./contacts";

interface Property {
  name: string;
  params: Map<string, string>;
  value: string;
}

/** Joins folded lines: a line break followed by a blank or tab continues the previous line. */
function unfold(text: string): string[] {
  return text
    .replace(/\r\n|\r/g, "\n")
    .replace(/\n[ \t]/g, "")
    .split("\n");
}

/**
 * The value starts after the first colon outside quotes, so a quoted parameter may hold a colon.
 * Lines without such a colon, blank ones included, give undefined and are passed over.
 */
function parseLine(line: string): Property | undefined {
  const colon = findUnquoted(line, ":");
  if (colon < 0) return undefined;
  const [head, ...rawParams] = splitUnquoted(line.slice(0, colon), ";");
  const name = head.replace(/^[^.]*\./, "").toUpperCase(); // drop a group prefix such as "item1."
  const params = new Map<string, string>();
  for (const param of rawParams) {
    const eq = param.indexOf("=");
    // A bare vCard 2.1 parameter, as in "TEL;CELL:", is stored under TYPE; a later one replaces
    // it, as the map holds one value per key.
    if (eq < 0) params.set("TYPE", param.toUpperCase());
    else params.set(param.slice(0, eq).toUpperCase(), param.slice(eq + 1).replace(/^"|"$/g, ""));
  }
  return { name, params, value: line.slice(colon + 1) };
}

function findUnquoted(text: string, char: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === char && !quoted) return i;
  }
  return -1;
}

/**
 * Quotes stay in the parts: a;"b;c";d gives a, "b;c" and d. There is at least one part even for
 * empty text, so the caller can rely on a head.
 */
function splitUnquoted(text: string, char: string): string[] {
  const parts: string[] = [];
  let rest = text;
  for (let i = findUnquoted(rest, char); i >= 0; i = findUnquoted(rest, char)) {
    parts.push(rest.slice(0, i));
    rest = rest.slice(i + 1);
  }
  parts.push(rest);
  return parts;
}

/**
 * Collects bytes before decoding because one character may span several escapes: "Ren=C3=A9e"
 * becomes six bytes, of which C3 A9 together decode to "é".
 */
function decodeQuotedPrintable(value: string, charset = "utf-8"): string {
  const bytes: number[] = [];
  const text = value.replace(/=\n/g, "");
  for (let i = 0; i < text.length; i++) {
    // An "=" without two hex digits after it is kept as a plain character.
    if (text[i] === "=" && /^[0-9A-F]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(text.charCodeAt(i) & 0xff);
  }
  try {
    return new TextDecoder(charset).decode(new Uint8Array(bytes));
  } catch {
    // TextDecoder throws on a charset label it does not know; the bytes are then read as UTF-8.
    return new TextDecoder().decode(new Uint8Array(bytes));
  }
}

function textValue(property: Property): string {
  const raw =
    property.params.get("ENCODING")?.toUpperCase() === "QUOTED-PRINTABLE"
      ? decodeQuotedPrintable(property.value, property.params.get("CHARSET"))
      : property.value;
  // One pass over the escapes matters: an escaped backslash is consumed as a pair, so an "n" after
  // it stays a letter and does not become a line break.
  return raw.replace(/\\([\\,;nN])/g, (_, c: string) => (c === "n" || c === "N" ? "\n" : c));
}

/** "Family;Given;Middle;Prefix;Suffix" as a display name. */
function nameFromN(value: string): string {
  const [family = "", given = "", middle = "", prefix = "", suffix = ""] = splitUnquoted(value, ";").map(
    (p) => p.replace(/\\([\\,;])/g, "$1"),
  );
  // Empty parts are dropped before joining, so "Hopper;Grace;Brewster;Rear Admiral;" gives "Rear
  // Admiral Grace Brewster Hopper" without stray spaces.
  return [prefix, given, middle, family, suffix]
    .map((p) => p.trim())
    .filter(Boolean)
    .join(" ");
}

/** The cards of a vCard file (2.1, 3.0 or 4.0) with their names and phone numbers in order. */
export function parseVCards(text: string): DeviceContact[] {
  const contacts: DeviceContact[] = [];
  let card: { fn?: string; n?: string; phones: string[] } | undefined;
  // quoted-printable values of vCard 2.1 continue with a soft break ("=" at the line end)
  const lines = unfold(text).reduce<string[]>((joined, line) => {
    const last = joined[joined.length - 1];
    // The test looks at the line as joined so far, so a value may continue over several soft
    // breaks.
    if (last !== undefined && /ENCODING=QUOTED-PRINTABLE/i.test(last) && last.endsWith("=")) {
      joined[joined.length - 1] = `${last.slice(0, -1)}${line}`;
    } else joined.push(line);
    return joined;
  }, []);
  for (const line of lines) {
    const property = parseLine(line.trim());
    if (!property) continue;
    const marker = property.value.trim().toUpperCase() === "VCARD";
    if (property.name === "BEGIN" && marker) {
      // A new BEGIN replaces a card that is still open, whose data is lost.
      card = { phones: [] };
    } else if (property.name === "END" && marker) {
      // Cards are added only here, so one without an END never appears. FN wins over N wherever
      // each stands in the card, and an empty FN falls back to N.
      if (card) contacts.push({ name: card.fn || card.n || "", phones: card.phones });
      card = undefined;
    } else if (!card) {
      // a line outside any card
    } else if (property.name === "FN") {
      card.fn = textValue(property).trim();
    } else if (property.name === "N") {
      card.n = nameFromN(textValue(property));
    } else if (property.name === "TEL") {
      // An empty number is kept as "", so the positions in phones match the TEL lines of the card.
      card.phones.push(textValue(property).trim().replace(/^tel:/i, ""));
    }
  }
  return contacts;
}
