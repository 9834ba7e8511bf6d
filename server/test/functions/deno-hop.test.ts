/*
 * Starts a small shop server in this process and has a separate Deno process fetch a page from it
 * through a probe script. The probe gets a shop address, the port the shop really listens on and
 * the DNS records to use, and prints what it sent and received as JSON. Each case then compares
 * the probe's account with the request that arrived at the shop.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../../../supabase/functions/look-for-page/test/fixture-shop";
import { denoBinary, denoEnv } from "../helpers/deno-functions";
import { functionsRuntime } from "../helpers/functions-backend";

// Deno's own client API (a client that may send a Host header, fetch's `client` option), which
// Node cannot stand in for.
describe.runIf(functionsRuntime === "deno")("the Deno hop on Deno", () => {
  let shop: FixtureShop;
  beforeAll(async () => {
    shop = await startFixtureShop();
  });
  afterAll(() => shop?.close());

  // The name gives way to the address from the records, while port, path and query stay. An IPv6
  // address needs brackets in a URL, or its colons would run into the port.
  it.each([
    [
      "an IPv4 address",
      "http://shop.example/product",
      { A: ["93.184.216.34"] },
      "http://93.184.216.34/product",
    ],
    [
      "an IPv6 address and a port",
      "http://shop.example:8080/product?id=1",
      { AAAA: ["2606:4700::1111"] },
      "http://[2606:4700::1111]:8080/product?id=1",
    ],
  ])(
    "sends plain http to the checked address (%s), the name as its Host",
    async (_, address, records, sentTo) => {
      // Asynchronously: the shop answers from this very process.
      const probe = await promisify(execFile)(
        denoBinary(),
        [
          "run",
          "--no-remote",
          "--no-config",
          "--allow-net",
          join(__dirname, "deno/hop-probe.ts"),
          address,
          new URL(shop.url).port,
          JSON.stringify(records),
        ],
        { encoding: "utf8", env: denoEnv({}), timeout: 30_000 },
      );
      // Even a warning from Deno fails the test here, before the output is parsed.
      expect(probe.stderr).toBe("");
      const answer = JSON.parse(probe.stdout);
      expect([answer.status, answer.sentTo]).toEqual([200, [sentTo]]);
      expect(answer.body).toContain(`<title>${productPage.title}`);
      // The shop is shared by the cases, so the latest request is the one this probe made.
      const arrived = shop.requests.at(-1)!;
      const url = new URL(address);
      expect(arrived.path).toBe(`${url.pathname}${url.search}`);
      // Keeps every Host header, so a second one beside the right one would fail too. The port
      // belongs to the value when the address has one: shop.example:8080 in the second case.
      expect(arrived.headers.filter(([name]) => name.toLowerCase() === "host")).toEqual([["host", url.host]]);
    },
  );
});
