// Which IP addresses a server function may connect to on a user's behalf: only public unicast ones,
// so a typed link cannot reach the backend's own machine or its private network.

/** The four bytes of a dotted IPv4 address, or undefined when the text is not one. */
export function parseIPv4(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : Number.NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : undefined;
}

/** The eight 16-bit groups of an IPv6 address (brackets and zone id allowed), or undefined. */
export function parseIPv6(text: string): number[] | undefined {
  let t = text.replace(/^\[(.*)\]$/, "$1").replace(/%.*$/, "");
  if (!t.includes(":")) return undefined;
  // An embedded IPv4 tail (::ffff:1.2.3.4) stands for the last two groups.
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (dotted) {
    const b = parseIPv4(dotted[1]);
    if (!b) return undefined;
    const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    t = `${t.slice(0, dotted.index)}:${hex(b[0], b[1])}:${hex(b[2], b[3])}`;
  }
  const halves = t.split("::");
  if (halves.length > 2) return undefined;
  const groups = (s: string) => (s === "" ? [] : s.split(":"));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  if (![...head, ...rest].every((w) => /^[0-9a-fA-F]{1,4}$/.test(w))) return undefined;
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const fill = halves.length === 2 ? new Array<string>(missing).fill("0") : [];
  return [...head, ...fill, ...rest].map((w) => parseInt(w, 16));
}

function inV4(bytes: number[], prefix: number[], bits: number): boolean {
  for (let i = 0; i < 4 && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[i] & mask) !== (prefix[i] & mask)) return false;
  }
  return true;
}

// Special-purpose IPv4 blocks (RFC 6890 and its updates) that are not globally reachable.
const v4Blocked: [number[], number][] = [
  [[0, 0, 0, 0], 8], // "this network", unspecified
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10], // carrier-grade NAT
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16], // link-local, cloud metadata
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved, broadcast
];

function isPublicV4(bytes: number[]): boolean {
  return !v4Blocked.some(([prefix, bits]) => inV4(bytes, prefix, bits));
}

function isPublicV6(words: number[]): boolean {
  // Only global unicast (2000::/3) is reachable from the internet; that also rules out loopback,
  // unspecified, IPv4-mapped and -compatible, NAT64, unique-local, link-local and multicast.
  if ((words[0] & 0xe000) !== 0x2000) return false;
  if (words[0] === 0x2001 && words[1] < 0x0200) return false; // IETF protocol assignments, Teredo
  if (words[0] === 0x2001 && words[1] === 0x0db8) return false; // documentation
  if ((words[0] & 0xfff0) === 0x3ff0) return false; // documentation (3fff::/20)
  if (words[0] === 0x2002) {
    // 6to4 carries an IPv4 address in its second and third groups
    return isPublicV4([words[1] >> 8, words[1] & 0xff, words[2] >> 8, words[2] & 0xff]);
  }
  return true;
}

/** True for a public unicast IPv4 or IPv6 address; false for anything else, names included. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseIPv4(address);
  if (v4) return isPublicV4(v4);
  const v6 = parseIPv6(address);
  return v6 ? isPublicV6(v6) : false;
}

/** True when the text is an IP address literal (either family), not a host name. */
export function isIpLiteral(host: string): boolean {
  return parseIPv4(host) !== undefined || parseIPv6(host) !== undefined;
}
