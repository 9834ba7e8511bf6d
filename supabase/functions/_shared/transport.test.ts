/*
 * Runs httpGet against a fixture shop on this machine, started once before the tests and closed
 * after them. The node and fetch hops must meet the same expectations on unpacking, redirects and
 * refusals. The Deno hop gets an invented resolver instead, so its tests cover the answer to DNS
 * records alone and expect no request to reach the shop.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureShop, startFixtureShop } from "../look-for-page/test/fixture-shop.ts";
import { denoHop } from "./deno-transport.ts";
import { nodeHop } from "./node-transport.ts";
import { fetchHop, type GetOptions, httpGet } from "./transport.ts";

let shop: FixtureShop;
beforeAll(async () => {
  shop = await startFixtureShop();
  shop.serve("/packed", {
    headers: { "Content-Type": "text/html", "Content-Encoding": "gzip", "Set-Cookie": ["a=1", "b=2"] },
    body: gzipSync("<title>Packed</title>"),
  });
});
afterAll(() => shop.close());

/**
 * Built anew for each call, because the 5-second timeout starts counting when the signal is
 * created.
 */
const options = (extra: Partial<GetOptions> = {}): GetOptions => ({
  headers: [["Accept", "text/html"]],
  allowPrivate: true,
  maxBytes: 1024,
  signal: AbortSignal.timeout(5000),
  maxRedirects: 0,
  ...extra,
});

describe.each([
  ["node", nodeHop],
  ["fetch", fetchHop],
])("httpGet over the %s hop", (_, hop) => {
  it("unpacks a compressed body and joins repeated set-cookie headers", async () => {
    const response = await httpGet(new URL(`${shop.url}/packed`), options(), hop);
    expect(new TextDecoder().decode(response.body)).toBe("<title>Packed</title>");
    // Node's http gives set-cookie as an array, which headerMap joins with a comma to match what
    // the fetch hop returns.
    expect(response.headers["set-cookie"]).toBe("a=1, b=2");
  });

  it("returns a redirect as it is, or follows it", async () => {
    const first = await httpGet(new URL(`${shop.url}/chain/2`), options(), hop);
    expect([first.status, first.headers.location]).toEqual([302, `${shop.url}/chain/1`]);
    const followed = await httpGet(
      new URL(`${shop.url}/chain/2`),
      options({ maxRedirects: 5, maxBytes: 1e6 }),
      hop,
    );
    expect(followed.status).toBe(200);
  });

  it("refuses literal private addresses and bodies over the limit", async () => {
    await expect(
      httpGet(new URL(`${shop.url}/product`), options({ allowPrivate: false }), hop),
    ).rejects.toThrow(/Refused non-public address/);
    await expect(httpGet(new URL(`${shop.url}/product`), options({ maxBytes: 100 }), hop)).rejects.toThrow(
      /exceeds 100 bytes/,
    );
  });
});

describe("the Deno hop", () => {
  // Stands in for Deno's resolver: the machine has no DNS of its own to test with. Where the hop
  // connects after the check is tested on Deno itself (server/test/functions/deno-hop.test.ts).
  const resolver = (records: { A?: string[]; AAAA?: string[] }) => ({
    // A missing record type rejects rather than giving an empty list. In the first case AAAA fails
    // while A answers, and the refusal must still win over that error.
    resolveDns: async (_host: string, type: "A" | "AAAA") => {
      const found = records[type];
      if (!found) throw new Error(`NotFound: no ${type} records`);
      return found;
    },
  });
  const strict = () => options({ allowPrivate: false, maxBytes: 1e6 });
  // The shop's literal address becomes a name, so the answer has to come from the resolver.
  const byName = () => new URL(`${shop.url.replace("127.0.0.1", "localhost")}/product`);

  it.each([
    ["only private addresses", { A: ["10.1.2.3"] }, /Refused non-public address for localhost/],
    [
      "a private address among public ones",
      { A: ["93.184.216.34"], AAAA: ["fd00::1"] },
      /Refused non-public/,
    ],
    ["no address at all", {}, /NotFound/],
  ])("refuses a name with %s", async (_, records, error) => {
    const before = shop.requests.length;
    await expect(httpGet(byName(), strict(), denoHop(resolver(records)))).rejects.toThrow(error);
    // An unchanged count shows that the refusal came before any request reached the shop.
    expect(shop.requests.length).toBe(before);
  });
});
