// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../../../../../supabase/functions/look-for-page/test/fixture-shop";
import { type AppBackend, startAppBackend } from "../../../../test/backend";
import { equals } from "../../../common/utilities/equatable";
import { lookForPage, PageLookup } from "./page-lookup";

describe("PageLookup", () => {
  it("reads the function's answer, absent values as undefined, and compares by its fields", () => {
    const answer = {
      imageUrl: null,
      title: "Kettle",
      description: null,
      price: 12.5,
      url: "https://s.example/k",
      currency: "EUR",
    };
    const page = PageLookup.fromMap(answer);
    // The order is that of `props`: image, title, description, price, address, currency. The nulls
    // of the answer have become undefined.
    expect(page.props).toEqual([undefined, "Kettle", undefined, 12.5, "https://s.example/k", "EUR"]);
    // The spread makes a separate object, so equality has to come from the fields and not from
    // identity.
    expect(equals(page, PageLookup.fromMap({ ...answer }))).toBe(true);
    expect(equals(page, PageLookup.fromMap({ ...answer, price: 12 }))).toBe(false);
    expect(equals(page, PageLookup.fromMap({ ...answer, currency: "GBP" }))).toBe(false);
  });

  // An unusable currency is dropped while the rest of the answer is kept, unlike the malformed
  // values below, which refuse the whole answer.
  it.each([
    ["an answer from before currencies", undefined],
    ["no currency", null],
    ["something that is no code", "euro"],
  ])("takes %s as no currency", (_, currency) => {
    const page = PageLookup.fromMap({ url: "https://s.example/k", price: 3, currency });
    expect(page.currency).toBeUndefined();
    expect(page.price).toBe(3);
  });

  // An address is required and must be text; a price sent as text or a title sent as a number is
  // refused rather than converted.
  it.each([{}, { url: 5 }, { url: "u", price: "12" }, { url: "u", title: 3 }, null])(
    "refuses a malformed answer %j",
    (answer) => {
      expect(() => PageLookup.fromMap(answer)).toThrow();
    },
  );
});

describe("lookForPage through the backend's look-for-page function", () => {
  let backend: AppBackend;
  let shop: FixtureShop;

  beforeAll(async () => {
    [backend, shop] = await Promise.all([startAppBackend(), startFixtureShop()]);
    // Gives the app's client a signed-in user, since the function turns away callers without one,
    // as the last test shows.
    const { error } = await backend.app.auth.signUp({
      email: "lookup@kindrel.test",
      password: "pw-lookup-secret!",
    });
    if (error) throw error;
  }, 60_000);
  afterAll(async () => {
    // Both are still unset when starting them failed, and closing must not then hide the first
    // error with another.
    await shop?.close();
    await backend?.close();
  });

  it("turns the shop's product page into gift data", async () => {
    const result = await lookForPage(`${shop.url}${productPage.path}`);
    const expected = new PageLookup({
      imageUrl: `${shop.url}${productPage.imagePath}`,
      title: productPage.title,
      description: productPage.description,
      price: productPage.price,
      url: `${shop.url}${productPage.path}`,
      currency: productPage.currency,
    });
    expect(equals(result.right, expected)).toBe(true);
  });

  // The last column tells whether the failure is logged. Only the link with words around it is;
  // the first two end as an invalid address and the 404 as a page that could not be loaded.
  it.each([
    ["an empty text", "", "Invalid URL", false],
    ["a text without an address", "the blue kettle", "Invalid URL", false],
    ["a page answering 404", "SHOP/missing", "Unable to load data.", false],
    ["words around the link", "see SHOP/product", "Unable to load data.", true],
  ])("%s fails", async (_, text, message, logged) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The shop's address is known only after `beforeAll`, while the table of cases is built
    // earlier, so SHOP is filled in here.
    const result = await lookForPage(text.replace("SHOP", shop.url));
    expect(result.left.message).toBe(message);
    expect(log.mock.calls.some((call) => call[0] === "Error in lookForPage")).toBe(logged);
    log.mockRestore();
  });

  it("fails for a caller who is not signed in", async () => {
    // Signs out the client that the tests above share, so this test has to stay last.
    await backend.app.auth.signOut();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await lookForPage(`${shop.url}${productPage.path}`)).left.message).toBe("Unable to load data.");
    log.mockRestore();
  });
});
