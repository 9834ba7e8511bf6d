// Outbound requests for server functions to addresses users gave (a typed page, a browser's push
// service). Every hop is checked: only http and https, only public addresses (unless allowed), a
// body-size limit and the caller's abort signal. Node and Deno get a transport that resolves the
// name itself and refuses private addresses (deno-transport.ts says how far each can pin the
// checked address); any other runtime falls back to fetch, which can only check address literals.
import type { DenoNet } from "./deno-transport.ts";
import { isIpLiteral, isPublicAddress } from "./public-address.ts";

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie included). */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HopOptions {
  /** GET unless given. */
  method?: "GET" | "POST";
  /** Sent in this order. */
  headers: [string, string][];
  /** A POST's body. */
  body?: Uint8Array;
  allowPrivate: boolean;
  maxBytes: number;
  signal: AbortSignal;
  /** Whether the body is wanted, from the status and headers (not for a redirect that is followed). */
  readBody: (status: number, headers: Record<string, string>) => boolean;
}

export interface GetOptions extends Omit<HopOptions, "readBody"> {
  /** Redirects followed automatically; 0 returns the first response as it is. One more is an error. */
  maxRedirects: number;
}

/** One request, no redirects followed. */
export type Hop = (url: URL, options: HopOptions) => Promise<HttpResponse>;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Refuses schemes other than http/https and non-public address literals. */
export function checkTarget(url: URL, allowPrivate: boolean): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Refused scheme ${url.protocol}`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!allowPrivate && (host === "" || (isIpLiteral(host) && !isPublicAddress(host)))) {
    throw new Error(`Refused non-public address ${host}`);
  }
}

export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Response body exceeds ${limit} bytes`);
  }
}

/** Collects a stream of chunks, failing once more than `maxBytes` arrived. */
export async function collect(chunks: AsyncIterable<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new BodyTooLargeError(maxBytes);
    parts.push(chunk);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.byteLength;
  }
  return body;
}

/** One request with fetch; `init` adds runtime-specific options (Deno's `client`). */
export async function fetchOnce(url: URL, options: HopOptions, init: object = {}): Promise<HttpResponse> {
  const response = await fetch(url, {
    ...init,
    method: options.method ?? "GET",
    body: options.body as BodyInit | undefined,
    // fetch manages connections itself (persistent by default) and may refuse a Connection header
    headers: options.headers.filter(([name]) => name.toLowerCase() !== "connection"),
    redirect: "manual",
    signal: options.signal,
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie?.() ?? [];
  if (cookies.length > 0) headers["set-cookie"] = cookies.join(", ");
  let body: Uint8Array = new Uint8Array();
  if (options.readBody(response.status, headers) && response.body) {
    body = await collect(response.body as unknown as AsyncIterable<Uint8Array>, options.maxBytes);
  } else await response.body?.cancel();
  return { status: response.status, headers, body };
}

/** The hop for runtimes without a transport of their own; it can only check address literals. */
export const fetchHop: Hop = (url, options) => fetchOnce(url, options);

const deno = (globalThis as { Deno?: Partial<DenoNet> }).Deno;
const isNode = typeof process !== "undefined" && Boolean(process.versions?.node) && !deno;

let hopPromise: Promise<Hop> | undefined;
function defaultHop(): Promise<Hop> {
  if (typeof deno?.resolveDns === "function") {
    const net = deno as DenoNet;
    hopPromise ??= import("./deno-transport.ts").then((m) => m.denoHop(net));
  } else
    hopPromise ??= isNode ? import("./node-transport.ts").then((m) => m.nodeHop) : Promise.resolve(fetchHop);
  return hopPromise;
}

/**
 * One request to `url`, checked as every hop is (scheme, address literal, and the name's addresses
 * where the runtime resolves it); no redirect is followed.
 */
export async function httpSend(url: URL, options: HopOptions, hop?: Hop): Promise<HttpResponse> {
  const send = hop ?? (await defaultHop());
  checkTarget(url, options.allowPrivate);
  return send(url, options);
}

/**
 * GET with the given headers. Redirects (301, 302, 303, 307, 308 with a location) are followed up
 * to `maxRedirects`, each hop checked like the first, with the same headers.
 */
export async function httpGet(url: URL, options: GetOptions, hop?: Hop): Promise<HttpResponse> {
  const send = hop ?? (await defaultHop());
  let current = url;
  for (let redirects = 0; ; redirects++) {
    checkTarget(current, options.allowPrivate);
    const followed = (status: number, headers: Record<string, string>) =>
      options.maxRedirects > 0 && redirectStatuses.has(status) && headers.location !== undefined;
    const response = await send(current, { ...options, readBody: (s, h) => !followed(s, h) });
    if (!followed(response.status, response.headers)) return response;
    if (redirects >= options.maxRedirects) throw new Error(`More than ${options.maxRedirects} redirects`);
    current = new URL(response.headers.location, current);
  }
}
