import type { SupabaseClient } from "@supabase/supabase-js";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../../../supabase/functions/look-for-page/test/fixture-shop";
import { startBackend, type TestBackend } from "../helpers/backend";

async function signedIn(backend: TestBackend, email: string): Promise<SupabaseClient> {
  const client = backend.client();
  const { error } = await client.auth.signUp({ email, password: "pw-look-for-page!" });
  if (error) throw error;
  return client;
}

async function errorOf(answer: { error: unknown }) {
  expect(answer.error).toBeInstanceOf(FunctionsHttpError);
  const response = (answer.error as FunctionsHttpError).context as Response;
  return { status: response.status, body: await response.json() };
}

describe("look-for-page on the local backend", () => {
  let shop: FixtureShop;
  let backend: TestBackend;
  let user: SupabaseClient;

  beforeAll(async () => {
    shop = await startFixtureShop();
    backend = await startBackend({
      emailConfirmation: false,
      functionEnv: { KINDREL_STORE_HOST: "127.0.0.1", KINDREL_AFFILIATE_TAG: "kindrel-20" },
    });
    user = await signedIn(backend, "shopper@kindrel.test");
  });
  afterAll(async () => {
    await backend?.close();
    await shop?.close();
  });

  it("answers a signed-in user with the page's data, the store's settings applied", async () => {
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
    });
  });

  it("follows the shop's first redirect with its cookie", async () => {
    const { data } = await user.functions.invoke("look-for-page", { body: { text: `${shop.url}/moved` } });
    expect(data).toMatchObject({ title: null, url: `${shop.url}${productPage.path}?tag=kindrel-20` });
    expect(shop.requests.at(-1)!.headers).toContainEqual(["Cookie", "session=abc123; Path=/; HttpOnly"]);
  });

  it.each([
    ["no address", "a kettle", 400, "Invalid URL"],
    ["a page answering 404", "SHOP/missing", 422, "Unable to load data."],
  ])("%s → %i", async (_, text, status, message) => {
    const answer = await user.functions.invoke("look-for-page", {
      body: { text: text.replace("SHOP", shop.url) },
    });
    expect(await errorOf(answer)).toEqual({ status, body: { error: message } });
  });

  it("refuses callers who are not signed in", async () => {
    const answer = await backend.client().functions.invoke("look-for-page", {
      body: { text: `${shop.url}${productPage.path}` },
    });
    expect(await errorOf(answer)).toEqual({ status: 401, body: { error: "Unable to load data." } });
  });

  it("refuses private addresses when the backend does not allow them", async () => {
    const strict = await startBackend({ emailConfirmation: false, lookupAllowPrivate: false });
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const client = await signedIn(strict, "strict@kindrel.test");
      const answer = await client.functions.invoke("look-for-page", {
        body: { text: `${shop.url}${productPage.path}` },
      });
      expect(await errorOf(answer)).toEqual({ status: 502, body: { error: "Unable to load data." } });
      expect(log).toHaveBeenCalledWith("Error in lookForPage", expect.any(Error), expect.any(String));
    } finally {
      log.mockRestore();
      await strict.close();
    }
  });
});
