/*
 * Checks which file, encoding and cache headers serveApp answers with, on a small built app
 * written once to a temporary folder. The .br and .gz files hold marker text instead of compressed
 * bytes, so a response's body shows which file was sent. Requests go to serveApp directly, without
 * a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings, serveApp } from "../../src/http/static";

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kindrel-static-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><p>shell</p>");
  writeFileSync(join(dir, "index.html.gz"), "gz-index");
  writeFileSync(join(dir, "assets/app-1a2b.js"), "console.log('plain')");
  writeFileSync(join(dir, "assets/app-1a2b.js.br"), "br-bytes");
  writeFileSync(join(dir, "assets/app-1a2b.js.gz"), "gz-bytes");
  writeFileSync(join(dir, "icon.svg"), "<svg/>");
  writeFileSync(join(dir, "share-sw.js"), "// imported by the worker");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const get = (path: string, headers: Record<string, string> = {}) =>
  serveApp(dir, path, new Request(`http://x${path}`, { headers }))!;

describe("Accept-Encoding", () => {
  // A coding with q=0 is taken out even beside "*", and one whose q is not a number is dropped.
  // "*" stands for br and gzip only. The results are sorted before comparing, as their order
  // carries no meaning here.
  it.each([
    [null, []],
    ["gzip, deflate, br", ["br", "deflate", "gzip"]],
    ["br;q=0, gzip;q=0.5", ["gzip"]],
    ["*", ["br", "gzip"]],
    ["*, br;q=0", ["gzip"]],
    ["identity", ["identity"]],
    ["gzip;q=abc", []],
  ])("%s allows %j", (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual(expected);
  });
});

describe("serving the built app", () => {
  it.each([
    ["br and gzip", "gzip, br", "br", "br-bytes"],
    ["gzip only", "gzip", "gzip", "gz-bytes"],
    ["nothing", "", null, "console.log('plain')"],
    ["br refused", "br;q=0, gzip", "gzip", "gz-bytes"],
  ])("a client taking %s gets the matching variant of a hashed asset", async (_, accept, encoding, body) => {
    const response = get("/assets/app-1a2b.js", { "accept-encoding": accept });
    expect(response.headers.get("content-encoding")).toBe(encoding);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(response.headers.get("vary")).toBe("Accept-Encoding");
    // A hashed name changes with its content, so a copy may be kept for a year (31,536,000 seconds
    // is 365 days) without asking again.
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await response.text()).toBe(body);
  });

  it("sends the page for app routes with revalidation, and 304 when the client's copy is current", async () => {
    // No file has this path, so the page is sent in its place, here as index.html.gz.
    const first = get("/home/wishlist-details/4", { "accept-encoding": "gzip" });
    expect(first.headers.get("cache-control")).toBe("no-cache");
    expect(await first.text()).toBe("gz-index");
    const again = get("/home", { "accept-encoding": "gzip", "if-none-match": first.headers.get("etag")! });
    expect(again.status).toBe(304);
    // Without Accept-Encoding the plain page is chosen, and the gzip variant's etag must not match
    // it. A 304 would tell the client that it holds a variant it was not offered.
    const otherCoding = get("/home", { "if-none-match": first.headers.get("etag")! });
    expect(otherCoding.status).toBe(200);
    expect(await otherCoding.text()).toBe("<!doctype html><p>shell</p>");
  });

  it("has the worker's imported scripts revalidated, so a release reaches them", () => {
    // The name share-sw.js carries no hash, so a lifetime would keep an old script in use after a
    // release. The icon, also without a hash, may be an hour old (3600 seconds).
    expect(get("/share-sw.js").headers.get("cache-control")).toBe("no-cache");
    expect(get("/icon.svg").headers.get("cache-control")).toBe("public, max-age=3600");
  });

  // A missing asset has to be a 404 and not the page that app routes get, or a browser would
  // receive HTML where it asked for a script.
  it.each(["/../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/assets/missing.js"])(
    "%s is not found",
    (path) => {
      expect(get(path).status).toBe(404);
    },
  );
});
