// Strict decoding by character-set name. Only UTF-8, Latin-1 and US-ASCII are recognised, each with
// its registered alias names. The platform's TextDecoder is not used for the last two: it follows
// the browser rule that maps "iso-8859-1" and "us-ascii" to windows-1252.

type Decode = (bytes: Uint8Array) => string;

const utf8: Decode = (bytes) => new TextDecoder("utf-8", { fatal: true }).decode(bytes);

const latin1: Decode = (bytes) => {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
};

const ascii: Decode = (bytes) => {
  const bad = bytes.findIndex((b) => b > 127);
  if (bad >= 0) throw new Error(`Invalid US-ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
  return latin1(bytes);
};

const decoders: Record<string, Decode> = {
  "utf-8": utf8,
  csutf8: utf8,
  "iso_8859-1:1987": latin1,
  "iso-ir-100": latin1,
  "iso_8859-1": latin1,
  "iso-8859-1": latin1,
  latin1: latin1,
  l1: latin1,
  ibm819: latin1,
  cp819: latin1,
  csisolatin1: latin1,
  "iso-ir-6": ascii,
  "ansi_x3.4-1968": ascii,
  "ansi_x3.4-1986": ascii,
  "iso_646.irv:1991": ascii,
  "iso646-us": ascii,
  "us-ascii": ascii,
  us: ascii,
  ibm367: ascii,
  cp367: ascii,
  csascii: ascii,
};

/** Strict UTF-8: malformed sequences throw. */
export const decodeUtf8 = utf8;

/** Decodes with the encoding of that name (any letter case); throws for names it does not know and for malformed bytes. */
export function decodeByName(name: string, bytes: Uint8Array): string {
  const decode = decoders[name.toLowerCase()];
  if (!decode) throw new Error(`Unsupported character set: ${JSON.stringify(name)}`);
  return decode(bytes);
}

/**
 * The body of a page as text: the name after "charset=" in the content type is taken as it stands
 * (no trimming or unquoting); without one the body is UTF-8.
 */
export function decodeBody(contentType: string | undefined, bytes: Uint8Array): string {
  const pieces = contentType?.split("charset=");
  const name = pieces && pieces.length >= 2 ? pieces[1] : undefined;
  return name !== undefined && name !== "utf-8" ? decodeByName(name, bytes) : utf8(bytes);
}
