// The Deno hop (the hosted functions runtime): the host name is resolved here and refused unless
// every address it has is public. A plain-http request then goes to exactly the address that was
// checked (the name travels as the Host header), so a second DNS answer cannot swap in a private
// one. Deno cannot pin the address of an https request without losing the name the certificate is
// checked against; there a swapped-in private host would have to present a valid certificate for
// the name, which is what keeps it out.
import { isIpLiteral, isPublicAddress } from "./public-address.ts";
import { fetchHop, fetchOnce, type Hop } from "./transport.ts";

/** The parts of the Deno namespace this hop uses (absent on other runtimes). */
export interface DenoNet {
  resolveDns(query: string, type: "A" | "AAAA", options?: { signal?: AbortSignal }): Promise<string[]>;
  createHttpClient?(options: { allowHost: boolean }): { close(): void };
}

/** The addresses of a name, all public; throws when it has none or any that is not public. */
async function publicAddresses(deno: DenoNet, host: string, signal: AbortSignal): Promise<string[]> {
  const answers = await Promise.allSettled([
    deno.resolveDns(host, "A", { signal }),
    deno.resolveDns(host, "AAAA", { signal }),
  ]);
  const found = answers.flatMap((a) => (a.status === "fulfilled" ? a.value : []));
  if (found.length === 0) {
    const failure = answers.find((a) => a.status === "rejected");
    throw failure ? failure.reason : new Error(`No address for ${host}`);
  }
  if (!found.every(isPublicAddress)) throw new Error(`Refused non-public address for ${host}`);
  return found;
}

export function denoHop(deno: DenoNet): Hop {
  return async (url, options) => {
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    // Literals were checked before the hop; private addresses may be allowed (tests).
    if (options.allowPrivate || isIpLiteral(host)) return fetchHop(url, options);
    const [address] = await publicAddresses(deno, host, options.signal);
    if (url.protocol !== "http:" || !deno.createHttpClient) return fetchHop(url, options);
    const pinned = new URL(url.href);
    pinned.hostname = address.includes(":") ? `[${address}]` : address;
    const headers: [string, string][] = [...options.headers, ["Host", url.host]];
    // Deno's fetch drops a Host header unless the client allows it.
    const client = deno.createHttpClient({ allowHost: true });
    try {
      return await fetchOnce(pinned, { ...options, headers }, { client });
    } finally {
      client.close();
    }
  };
}
