/*
 * Calls look-for-page as a client of the backend would and checks the product data or the error it
 * returns. A local fixture shop serves the pages and records the requests it gets, so a test can
 * also see what the function sent, or that it sent nothing. The main backend treats the shop as
 * the store and may reach it on loopback; a second, stricter backend has to refuse the same
 * addresses.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../../../supabase/functions/look-for-page/test/fixture-shop";
import type { TestBackend } from "../helpers/backend";
import { type FunctionsBackend, functionsRuntime, startFunctionsBackend } from "../helpers/functions-backend";

/**
 * Both backends here run with email confirmation off, so the client is signed in as soon as signUp
 * returns.
 */
async function signedIn(backend: TestBackend, email: string): Promise<SupabaseClient> {
  const client = backend.client();
  const { error } = await client.auth.signUp({ email, password: "pw-look-for-page!" });
  if (error) throw error;
  return client;
}

/**
 * The client library keeps the HTTP response in the error's context. Its body can be read only
 * once, so call this once per answer.
 */
async function errorOf(answer: { error: unknown }) {
  expect(answer.error).toBeInstanceOf(FunctionsHttpError);
  const response = (answer.error as FunctionsHttpError).context as Response;
  return { status: response.status, body: await response.json() };
}

describe(`look-for-page on ${functionsRuntime}`, () => {
  let shop: FixtureShop;
  let backend: FunctionsBackend;
  let user: SupabaseClient;

  beforeAll(async () => {
    shop = await startFixtureShop();
    // The store's host is set to the shop's own, so its pages are read as store pages and their
    // addresses gain ?tag=kindrel-20.
    backend = await startFunctionsBackend({
      emailConfirmation: false,
      functionEnv: { KINDREL_STORE_HOST: "127.0.0.1", KINDREL_AFFILIATE_TAG: "kindrel-20" },
    });
    user = await signedIn(backend, "shopper@kindrel.test");
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when one of the two never started.
    await backend?.close();
    await shop?.close();
  });

  it("answers a signed-in user with the page's data, the store's settings applied", async () => {
    // The price is split as the store splits it: "29." and "99" have to be joined into 29.99. The
    // picture's address has no scheme and has to come back with https.
    shop.serve("/dp/B01", {
      body: `<div data-action="main-image-click"><img src="//img.example/k.jpg" alt="Kettle"></div>
        <span class="a-price-whole">29.</span><span class="a-price-fraction">99</span>`,
    });
    const { data, error } = await user.functions.invoke("look-for-page", {
      body: { text: `${shop.url}/dp/B01` },
    });
    expect(error).toBeNull();
    expect(data).toEqual({
      imageUrl: "https://img.example/k.jpg",
      title: "Kettle",
      description: null,
      price: 29.99,
      url: `${shop.url}/dp/B01?tag=kindrel-20`,
      currency: null,
    });
  });

  it("follows the shop's first redirect with its cookie", async () => {
    const { data } = await user.functions.invoke("look-for-page", { body: { text: `${shop.url}/moved` } });
    // read as the store's page: no main picture, so the heading names it
    expect(data).toMatchObject({
      title: productPage.title,
      url: `${shop.url}${productPage.path}?tag=kindrel-20`,
    });
    // Header names travel in lower case on some runtimes; what matters is the cookie sent back.
    const sent = shop.requests.at(-1)!.headers.map(([name, value]) => [name.toLowerCase(), value]);
    expect(sent).toContainEqual(["cookie", "session=abc123; Path=/; HttpOnly"]);
  });

  it("decodes a page by the character set its content type names", async () => {
    // In Latin-1, è, û and é are single bytes that are not valid UTF-8.
    const body = Buffer.from(
      `<div data-action="main-image-click"><img src="/c.jpg" alt="Crème brûlée dish"></div>`,
      "latin1",
    );
    // The body goes out as raw bytes; read as UTF-8, the accented letters would be lost and the
    // title would not match.
    shop.serve("/latin1", { headers: { "Content-Type": "text/html; charset=ISO-8859-1" }, body });
    const { data, error } = await user.functions.invoke("look-for-page", {
      body: { text: `${shop.url}/latin1` },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ title: "Crème brûlée dish", url: `${shop.url}/latin1?tag=kindrel-20` });
  });

  it.each([
    ["no address", "a kettle", 400, "Invalid URL"],
    ["a page answering 404", "SHOP/missing", 422, "Unable to load data."],
  ])("%s: %s → %i", async (_, text, status, message) => {
    // The shop's port is known only once it runs, after the table of cases was built, so SHOP is
    // replaced here.
    const answer = await user.functions.invoke("look-for-page", {
      body: { text: text.replace("SHOP", shop.url) },
    });
    expect(await errorOf(answer)).toEqual({ status, body: { error: message } });
  });

  it("refuses callers who are not signed in", async () => {
    // The address is one the shop does serve, so the refusal is due to the missing sign-in alone.
    const answer = await backend.client().functions.invoke("look-for-page", {
      body: { text: `${shop.url}${productPage.path}` },
    });
    expect(await errorOf(answer)).toEqual({ status: 401, body: { error: "Unable to load data." } });
  });

  describe("with private addresses refused, as on a hosted project", () => {
    let strict: FunctionsBackend;
    let client: SupabaseClient;
    beforeAll(async () => {
      // A backend of its own, because the setting is given at the start and the outer one has to
      // keep reaching the shop.
      strict = await startFunctionsBackend({ emailConfirmation: false, lookupAllowPrivate: false });
      client = await signedIn(strict, "strict@kindrel.test");
    });
    afterAll(() => strict?.close());

    // The addresses are functions because shop.url does not exist yet when this table is built.
    it.each([
      ["a loopback address", () => `${shop.url}${productPage.path}`],
      // The dotted file name makes the text look like an address; the host is a bare name.
      ["a name that resolves to loopback", () => `${shop.url.replace("127.0.0.1", "localhost")}/p.html`],
      ["an IPv4-mapped loopback address", () => `http://[::ffff:127.0.0.1]:${new URL(shop.url).port}/a.html`],
    ])("refuses %s and logs why", async (_, address) => {
      // Compared with the count at the end, which shows that no request reached the shop.
      const before = shop.requests.length;
      // Watching starts before the call, so the line it logs cannot be missed.
      const logs = strict.watchLogs();
      try {
        const answer = await client.functions.invoke("look-for-page", { body: { text: address() } });
        // The caller gets only the general message; the reason is found in the logs.
        expect(await errorOf(answer)).toEqual({ status: 502, body: { error: "Unable to load data." } });
        // Polled, since the log line may arrive after the answer. The s flag lets the pattern
        // match across line breaks.
        await expect.poll(() => logs.text()).toMatch(/Error in lookForPage.*Refused non-public address/s);
      } finally {
        logs.stop();
      }
      expect(shop.requests.length).toBe(before);
    });
  });
});
