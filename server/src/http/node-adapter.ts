import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { knownText } from "./types";

/** A request target or header the web `Request` cannot hold; the client's fault. */
export class BadRequestLine extends Error {}

// What a path and query may hold once the client has encoded them: visible ASCII, and never a
// backslash, which URL parsing reads as a slash and so as the start of another host.
const encodedTarget = /^[\x21-\x7e]*$/;

/**
 * The address a request target names on this server: an origin-form target (`/path?query`) or an
 * absolute-form one (`http://host/path`, whose host is ignored: this server answers for itself).
 */
export function requestUrl(target: string, origin: string): URL {
  if (!encodedTarget.test(target) || target.includes("\\")) throw new BadRequestLine("bad request target");
  let path: string;
  if (target.startsWith("/")) path = target;
  else if (/^https?:\/\//i.test(target)) {
    try {
      const absolute = new URL(target);
      path = `${absolute.pathname}${absolute.search}`;
    } catch {
      throw new BadRequestLine("bad request target");
    }
  } else throw new BadRequestLine("bad request target");
  if (path.startsWith("//")) throw new BadRequestLine("bad request target");
  // joined as text: `new URL("//host:99999/", origin)` would read the path as another authority
  let url: URL;
  try {
    url = new URL(`${origin}${path}`);
  } catch {
    throw new BadRequestLine("bad request target");
  }
  if (url.origin !== new URL(origin).origin) throw new BadRequestLine("bad request target");
  return url;
}

/**
 * Builds a web Request from Node's request; the body streams (services cap its size). Throws
 * `BadRequestLine` for a target or header that a web Request refuses.
 */
export function toRequest(req: IncomingMessage, origin: string, signal: AbortSignal): Request {
  const url = requestUrl(req.url ?? "/", origin);
  const headers = new Headers();
  try {
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      if (Array.isArray(value)) for (const v of value) headers.append(key, v);
      else headers.set(key, value);
    }
  } catch {
    throw new BadRequestLine("bad header");
  }
  const method = req.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  return new Request(url, {
    method,
    headers,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : undefined,
    // @ts-expect-error Node's fetch needs this for a streamed body
    duplex: hasBody ? "half" : undefined,
    signal,
  });
}

/** Bodies up to this size with a declared length are written whole. */
const bufferedBodyBytes = 1024 * 1024;

/** Writes a web Response to Node's response, streaming its body. */
export async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, key) => {
    if (key === "set-cookie") return;
    headers[key] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) headers["set-cookie"] = cookies;
  if (!response.body) {
    res.writeHead(response.status, headers);
    res.end();
    return;
  }
  const text = knownText(response);
  if (text !== undefined && !response.bodyUsed) {
    res.writeHead(response.status, headers);
    res.end(text);
    return;
  }
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared <= bufferedBodyBytes) {
    // a body of known small size goes out in one write with its headers, not as a stream of chunks
    const bytes = Buffer.from(await response.arrayBuffer());
    res.writeHead(response.status, headers);
    res.end(bytes);
    return;
  }
  res.writeHead(response.status, headers);
  const reader = response.body.getReader();
  res.on("close", () => void reader.cancel().catch(() => undefined));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await new Promise((resolve) => res.once("drain", resolve));
    }
  } finally {
    res.end();
  }
}

/** Reads a body up to `limit` bytes; throws `BodyTooLarge` beyond it. */
export async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get("content-length") ?? "0");
  if (declared > limit) throw new BodyTooLarge(limit);
  if (!req.body) return new Uint8Array();
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes`);
  }
}
