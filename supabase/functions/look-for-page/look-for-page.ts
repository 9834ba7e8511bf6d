// From the text a user typed or shared to the data of a gift: download the product page the way a
// phone browser would, follow the first redirect by hand with the shop's cookie, decode and extract.
import { hasAddress } from "../_shared/address-pattern.ts";
import { decodeBody } from "../_shared/charset.ts";
import { type GetOptions, type Hop, type HttpResponse, httpGet } from "../_shared/transport.ts";
import { extractGeneral, extractStore, isStoreSite, type PageLookup } from "./extract.ts";

export const userAgent =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0.1 Mobile/15E148 Safari/604.1";

export interface LookupSettings {
  /** The store's host names, lower case; its country sites are recognised from them. */
  storeHosts: string[];
  affiliateTag: string;
  /** Allow loopback and private addresses (tests and local development only). */
  allowPrivate: boolean;
  /** Limit for the whole lookup, all requests and bodies together. */
  timeoutMs: number;
  maxBodyBytes: number;
  /** Replaces the network (tests). */
  hop?: Hop;
}

export const defaultLimits = { timeoutMs: 15_000, maxBodyBytes: 5 * 1024 * 1024 };

export type LookupOutcome =
  | { kind: "found"; page: PageLookup }
  /** Empty text, or nothing address-like in it. */
  | { kind: "invalid" }
  /** The page answered with a status other than 200. */
  | { kind: "unavailable"; status: number }
  /** Anything that went wrong on the way: address, connection, limits, decoding, parsing. */
  | { kind: "error"; error: unknown };

function browserHeaders(page: URL): [string, string][] {
  return [
    ["Accept", "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8"],
    ["Accept-Language", "en-GB,en-US;q=0.9,en;q=0.8"],
    ["Accept-Encoding", "utf-8"],
    ["Connection", "keep-alive"],
    ["Referer", `https://${page.hostname}`],
    ["Sec-Fetch-Dest", "document"],
    ["Sec-Fetch-Mode", "navigate"],
    ["Sec-Fetch-Site", "same-origin"],
    ["Sec-Fetch-User", "?1"],
    ["User-Agent", userAgent],
  ];
}

/**
 * Looks up the product page a text names. The whole text (trimmed) is the address: a link without
 * a scheme or with words around it passes the check but cannot be fetched.
 */
export async function lookForPage(text: string, settings: LookupSettings): Promise<LookupOutcome> {
  if (!hasAddress(text)) return { kind: "invalid" };
  try {
    let page = new URL(text.trim());
    const headers = browserHeaders(page);
    const base = {
      allowPrivate: settings.allowPrivate,
      maxBytes: settings.maxBodyBytes,
      signal: AbortSignal.timeout(settings.timeoutMs),
    };
    const get = (url: URL, options: GetOptions) => httpGet(url, options, settings.hop);

    let response: HttpResponse = await get(page, { ...base, headers, maxRedirects: 0 });
    if (String(response.status).startsWith("3")) {
      // The location is taken as it stands: a relative one is not resolved, and the request fails.
      const location = response.headers.location;
      if (location !== undefined) page = new URL(location);
      headers.push(["Cookie", response.headers["set-cookie"] ?? ""]);
      response = await get(page, { ...base, headers, maxRedirects: 5 });
    }
    const body = decodeBody(response.headers["content-type"], response.body);
    if (response.status !== 200) return { kind: "unavailable", status: response.status };

    const host = page.hostname.toLowerCase();
    const found = isStoreSite(host, settings.storeHosts)
      ? extractStore(body, page, settings.affiliateTag, settings.storeHosts.includes(host))
      : extractGeneral(body, page);
    if (found.imageUrl?.startsWith("//")) found.imageUrl = `https:${found.imageUrl}`;
    return { kind: "found", page: found };
  } catch (error) {
    return { kind: "error", error };
  }
}
