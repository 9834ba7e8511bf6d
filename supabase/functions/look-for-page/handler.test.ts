import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHandler, handle } from "./handler.ts";
import { type FixtureShop, productPage, startFixtureShop } from "./test/fixture-shop.ts";

let shop: FixtureShop;
let auth: Server;
let authUrl: string;
beforeAll(async () => {
  shop = await startFixtureShop();
  // Stands in for the auth service's /auth/v1/user: 200 for one user token only.
  auth = createServer((req, res) => {
    const ok = req.url === "/auth/v1/user" && req.headers.authorization === "Bearer user-token";
    res.writeHead(ok ? 200 : 401, { "Content-Type": "application/json" }).end("{}");
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so this wait must come before authUrl is built.
  await new Promise<void>((resolve) => auth.listen(0, "127.0.0.1", resolve));
  authUrl = `http://127.0.0.1:${(auth.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await shop.close();
  await new Promise((resolve) => auth.close(resolve));
});

/**
 * The fixture shop runs on a private address, which the lookup refuses without this setting.
 */
const env = { KINDREL_LOOKUP_ALLOW_PRIVATE: "1" };
const signedIn = createHandler({ checkCaller: async () => true });
/**
 * An undefined text is dropped by JSON.stringify, so the body becomes an empty object; the "no
 * text at all" row relies on that.
 */
const post = (text: unknown, headers: Record<string, string> = {}) =>
  new Request("http://functions.local/look-for-page", {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify({ text }),
  });

describe("look-for-page handler", () => {
  it("answers the page's data with every field present, absent ones as null", async () => {
    const response = await signedIn(post(`${shop.url}${productPage.path}`), env);
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(await response.json()).toEqual({
      imageUrl: `${shop.url}${productPage.imagePath}`,
      title: productPage.title,
      description: productPage.description,
      price: productPage.price,
      url: `${shop.url}${productPage.path}`,
      currency: productPage.currency,
    });
  });

  // 400 means no address was found in the text, 422 that the page answered with an error status,
  // and 502 that the lookup itself failed, the only one of the three that is logged.
  it.each([
    ["an empty text", "", 400, "Invalid URL"],
    ["a text without an address", "a kettle please", 400, "Invalid URL"],
    ["no text at all", undefined, 400, "Invalid URL"],
    ["a page answering 404", "SHOP/missing", 422, "Unable to load data."],
    ["a text with words around the link", "see SHOP/product", 502, "Unable to load data."],
  ])("%s → %i %s", async (_, text, status, error) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The rows are built before beforeAll has run, when the shop's address is not yet known, so
    // SHOP is filled in here.
    const body = typeof text === "string" ? text.replace("SHOP", shop.url) : text;
    const response = await signedIn(post(body), env);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
    // only failures on the way are logged, with the error
    expect(log.mock.calls.map((c) => c[0])).toEqual(status === 502 ? ["Error in lookForPage"] : []);
    log.mockRestore();
  });

  it("refuses private addresses unless the setting allows them", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The same request succeeds in the first test; only the empty settings differ.
    const response = await signedIn(post(`${shop.url}${productPage.path}`), {});
    expect(response.status).toBe(502);
    log.mockRestore();
  });

  it("admits signed-in users only, as the auth service says", async () => {
    // Without a token no Authorization header is sent at all, which is a different case from a
    // token the auth server rejects.
    const caller = (token?: string) =>
      handle(post(`${shop.url}${productPage.path}`, token ? { Authorization: `Bearer ${token}` } : {}), {
        ...env,
        SUPABASE_URL: authUrl,
      });
    expect((await caller("user-token")).status).toBe(200);
    for (const refused of [await caller("anon-key"), await caller()]) {
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: "Unable to load data." });
    }
  });
});
