// The Node hop: node:http/https with a lookup that resolves the name itself, keeps only addresses
// that pass the check, and hands exactly those to the socket, so a second DNS answer cannot swap in
// a private address between the check and the connection.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { pipeline, type Readable } from "node:stream";
import zlib from "node:zlib";
import { isPublicAddress } from "./public-address.ts";
import { collect, type Hop } from "./transport.ts";

function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: options.family ?? 0, hints: options.hints }, (error, found) => {
      const cb = callback as (
        error: NodeJS.ErrnoException | null,
        address: string | LookupAddress[],
        family?: number,
      ) => void;
      if (error) return cb(error, []);
      const usable = allowPrivate ? found : found.filter((a) => isPublicAddress(a.address));
      if (usable.length === 0) return cb(new Error(`Refused non-public address for ${hostname}`), []);
      if (options.all) cb(null, usable);
      else cb(null, usable[0].address, usable[0].family);
    });
  };
}

function headerMap(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** The body as sent, unpacked when the shop compressed it anyway (the limit counts unpacked bytes). */
function decoded(res: IncomingMessage): Readable {
  const unpack = {
    gzip: zlib.createGunzip,
    "x-gzip": zlib.createGunzip,
    deflate: zlib.createInflate,
    br: zlib.createBrotliDecompress,
  }[(res.headers["content-encoding"] ?? "").trim().toLowerCase()];
  // pipeline passes an abort or a broken stream on to the unpacker, so reading it fails too
  return unpack ? pipeline(res, unpack(), () => {}) : res;
}

export const nodeHop: Hop = (url, options) =>
  new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(url, {
      method: options.method ?? "GET",
      headers: {
        ...Object.fromEntries(options.headers),
        // a body of known length goes out whole, not in chunks
        ...(options.body ? { "content-length": String(options.body.byteLength) } : {}),
      },
      agent: false, // a fresh connection for every request
      lookup: guardedLookup(options.allowPrivate),
      signal: options.signal,
    });
    request.on("error", reject);
    request.on("response", (res) => {
      const headers = headerMap(res);
      const status = res.statusCode ?? 0;
      if (!options.readBody(status, headers)) {
        res.destroy();
        return resolve({ status, headers, body: new Uint8Array() });
      }
      collect(decoded(res) as AsyncIterable<Uint8Array>, options.maxBytes).then(
        (bytes) => resolve({ status, headers, body: bytes }),
        (error) => {
          request.destroy();
          reject(error);
        },
      );
    });
    request.end(options.body);
  });
