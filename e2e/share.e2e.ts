import { expect, type Page, test } from "@playwright/test";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../supabase/functions/look-for-page/test/fixture-shop";
import { expectHome, infoBar, logIn, watchErrors } from "./helpers/app-page";
import { namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen } from "./helpers/screens";

// Shop apps share "name + link". The first journey shares a link of the fixture shop, which the lookup
// reads; the second one a link nothing answers on, so the screen keeps what the share gave.
let shop: FixtureShop;
test.beforeAll(async () => {
  shop = await startFixtureShop();
});
test.afterAll(() => shop.close());

const unreachableLink = "http://127.0.0.1:9/p/copper-kettle";
const unreachableText = `${productPage.title} ${unreachableLink}`;

async function withLists(person: Person, request: Parameters<typeof rest>[0]) {
  for (const name of ["Birthday", "Christmas"])
    await rest(request, person.token, "POST", "gift_lists", {
      user_id: person.id,
      name,
      description: "",
      private: false,
      transparent: true,
    });
}

/** What the system share sheet does for an installed app: a multipart form posted to the share target. */
async function shareFromAnotherApp(page: Page, fields: Record<string, string>) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // a page loaded before its worker was installed is not under its control until reloaded
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.evaluate((values) => {
    const form = document.createElement("form");
    form.method = "post";
    form.enctype = "multipart/form-data";
    form.action = "/share";
    for (const [name, value] of Object.entries(values)) {
      const input = document.createElement("input");
      input.name = name;
      input.value = value;
      form.append(input);
    }
    document.body.append(form);
    form.submit();
  }, fields);
}

const shareScreen = (page: Page) => page.getByRole("heading", { name: "Create Gift" });

test("a link shared from a shop app becomes a gift on the chosen list", async ({ page, request }) => {
  const errors = watchErrors(page);
  const sana = await namedPerson(request, "Sana Share");
  await withLists(sana, request);
  await logIn(page, sana.email, sana.password);
  await expectHome(page);

  const sharedLink = `${shop.url}/moved?from=app`;
  await shareFromAnotherApp(page, { title: "", text: `My kettle (${sharedLink}).`, url: "" });
  await expect(shareScreen(page)).toBeVisible();
  // the name without the link; the lookup fills price, currency and details, and the link where the shop led
  await expect(page.getByLabel("Title")).toHaveValue("My kettle");
  await expect(page.getByLabel("Price")).toHaveValue(String(productPage.price));
  await expect(page.getByLabel("Currency")).toHaveValue(productPage.currency);
  await expect(page.getByLabel("Details")).toHaveValue(productPage.description);
  await expect(page.getByLabel("URL")).toHaveValue(`${shop.url}${productPage.path}`);
  const save = page.getByRole("button", { name: "Save" });
  await expect(save).toBeDisabled();

  // a reload shows the same share
  await page.reload();
  await expect(shareScreen(page)).toBeVisible();
  await expect(page.getByLabel("Title")).toHaveValue("My kettle");

  const phone = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: 640 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await page.setViewportSize(phone);

  const choice = page.getByRole("combobox", { name: "Wishlist" });
  await expect(choice.getByRole("option")).toHaveText(["Select wishlist", "Birthday", "Christmas"]);
  await choice.selectOption({ label: "Christmas" });
  await expect(save).toBeEnabled();
  await saveCheckedScreen(page, "share-intent");
  const box = (await save.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(48);
  await save.click();

  await expect(infoBar(page)).toHaveText("Gift added.");
  await expect(page).toHaveURL(/\/home\/wishlist-details\/\d+$/);
  await expect(page.getByRole("heading", { name: "Christmas" })).toBeVisible();
  await expect(
    page.getByRole("list", { name: "Gifts" }).getByRole("button", { name: /My kettle/ }),
  ).toContainText("$49.99");

  // the stack was replaced: back goes home, not to the share screen
  await page.goBack();
  await expectHome(page);
  await expect(shareScreen(page)).toBeHidden();
  await page.getByRole("button", { name: "Wishlists", exact: true }).click();
  await expect(
    page.getByRole("list", { name: "My lists" }).getByRole("button", { name: /Christmas/ }),
  ).toContainText("1 gift");
  expect(errors).toEqual([]);
});

test("a share that arrives while signed out is kept through log-in", async ({ page, request }) => {
  const errors = watchErrors(page);
  const olu = await namedPerson(request, "Olu Later");
  await withLists(olu, request);

  // the address the service worker sends a share on to
  await page.goto(`/share?text=${encodeURIComponent(unreachableText)}`);
  await expect(page.getByRole("button", { name: "Log in" })).toBeVisible();
  await expect(page).not.toHaveURL(/share/);
  await page.reload();

  await page.getByRole("button", { name: "Log in" }).click();
  await page.getByLabel("Email address").fill(olu.email);
  await page.getByLabel("Password", { exact: true }).fill(olu.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expect(shareScreen(page)).toBeVisible();
  await expect(page.getByLabel("Title")).toHaveValue(productPage.title);
  await expect(page.getByLabel("URL")).toHaveValue(unreachableLink);
  await expect(page.getByRole("status")).toHaveText(
    "Couldn't read that page — fill in the details yourself.",
  );

  // opened once: back on home, nothing opens it again
  await page.getByRole("button", { name: "Back" }).click();
  await expectHome(page);
  await page.reload();
  await expectHome(page);
  await expect(shareScreen(page)).toBeHidden();
  expect(errors).toEqual([]);
});
