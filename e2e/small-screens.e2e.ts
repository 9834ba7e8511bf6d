/*
 * Opens the app's screens in a 320 px wide browser and measures what was drawn: right edges and
 * scroll widths against the screen, and controls through the smallTargets helper. The setup makes
 * two befriended accounts, one public list and one gift over REST, and the tests reach them
 * through the module's variables. Two tests look as the friend, the last as the owner. Each test
 * waits for a landmark of the screen before measuring, because the measurements themselves do not
 * retry.
 */
import { expect, type Page, test } from "@playwright/test";
import { logIn } from "./helpers/app-page";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { settled, smallTargets } from "./helpers/screens";

// The narrowest phones: nothing wider than the screen, and every control easy to hit.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * 66 letters with no space or hyphen, so a line can break only where the styles allow a break
 * inside a word. The prefixes used below keep each field unbroken too.
 */
const longName = "Supercalifragilisticexpialidociousteapotwithmatchingcupsandsaucers";
let owner: Person;
let friend: Person;
let listId: number;
let giftId: number;

test.beforeAll(async ({ request }) => {
  [owner, friend] = await Promise.all([
    namedPerson(request, "Nora Narrow"),
    namedPerson(request, "Finn Friend"),
  ]);
  await befriend(request, owner, friend);
  // Created before the gift, which needs its id, and with private false because the friend opens
  // it in the tests.
  const [list] = (await rest(request, owner.token, "POST", "gift_lists", {
    user_id: owner.id,
    name: `List${longName}`,
    description: `Notes${longName}`,
    private: false,
    transparent: true,
  })) as { id: number }[];
  listId = list!.id;
  const [gift] = (await rest(request, owner.token, "POST", "gifts", {
    list_id: listId,
    name: longName,
    url: "https://shop.example/teapot",
    details: `Details${longName}`,
    price: 12.5,
    status: "AVAILABLE",
  })) as { id: number }[];
  giftId = gift!.id;
});

async function expectNoSideScroll(page: Page) {
  // The numbers below are read once, so the page has to come to rest first.
  await settled(page);
  // Returns descriptions instead of a yes or no, so a failure names the culprits: a div of class
  // card ending at 352.4 is reported as "DIV.card 352".
  const wide = await page.evaluate(() =>
    [...document.querySelectorAll("main *")]
      .filter((e) => e.getBoundingClientRect().right > 320.5)
      .map((e) => `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().right)}`),
  );
  expect(wide).toEqual([]);
  // The scroll widths also catch content outside main that the element list cannot see.
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
    widest: Math.max(
      ...[...document.querySelectorAll("main *")].map((e) => Math.ceil(e.getBoundingClientRect().right)),
    ),
  }));
  expect(widths.page).toBeLessThanOrEqual(320);
  expect(widths.body).toBeLessThanOrEqual(320);
  expect(widths.widest).toBeLessThanOrEqual(320);
}

test("a long gift name wraps on a 320 px screen, the Share button stays on it", async ({ page }) => {
  await logIn(page, friend.email, friend.password);
  await expect(page.getByRole("heading", { name: "Home" })).toBeAttached();
  await page.goto(`/home/wishlist-details/${listId}`);
  await expect(page.getByRole("heading", { name: `List${longName}` })).toBeVisible();
  await expectNoSideScroll(page);

  await page.goto(`/home/wishlist-details/${listId}/gift-details/${giftId}`);
  const share = page.getByRole("button", { name: "Share" });
  await expect(share).toBeVisible();
  await expectNoSideScroll(page);
  // boundingBox gives null for an element that is not visible, so the visibility check above must
  // come first. A button at x 250 and 48 wide ends at 298 and passes.
  const box = (await share.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(320);
});

test("every control's tap area is at least 48 by 48", async ({ page, request }) => {
  // Reserved over REST as the friend, so the screen opens with the reserver's controls. "Keep it"
  // below closes the question without withdrawing.
  await rest(request, friend.token, "PATCH", `gifts?id=eq.${giftId}`, {
    status: "PURCHASED",
    gifter: friend.id,
  });
  await logIn(page, friend.email, friend.password);
  await expect(page.getByRole("heading", { name: "Home" })).toBeAttached();
  await page.goto(`/home/wishlist-details/${listId}/gift-details/${giftId}`);
  await expect(page.getByRole("button", { name: "Reserved by you" })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole("button", { name: "Unreserve", exact: true }).click();
  await expect(page.getByRole("alertdialog", { name: "Cancel your reservation?" })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole("button", { name: "Keep it" }).click();
  expect(await smallTargets(page)).toEqual([]);

  await page.goto(`/home/wishlist-details/${listId}`);
  await expect(page.getByRole("heading", { name: `List${longName}` })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);

  await page.goto("/home/create-wishlist");
  await expect(page.getByLabel("Title")).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);

  await page.goto("/home");
  // Locators are looked up only when used, so both can be built before their tab is open. The long
  // name may match several elements, and first() keeps the strict visibility check from failing on
  // that.
  for (const [tab, shown] of [
    ["Friends", page.getByRole("list", { name: "Friends" })],
    ["Explore", page.getByText(longName).first()],
  ] as const) {
    await page.getByRole("button", { name: tab, exact: true }).click();
    await expect(shown).toBeVisible();
    await expectNoSideScroll(page);
    expect(await smallTargets(page), tab).toEqual([]);
  }
});

test("the gift editors fit a 320 px screen, the currency and picture controls included", async ({ page }) => {
  await logIn(page, owner.email, owner.password);
  await expect(page.getByRole("heading", { name: "Home" })).toBeAttached();
  await page.goto(`/home/wishlist-details/${listId}`);
  await page.getByRole("button", { name: "Add gift" }).click();
  await expect(page.getByRole("heading", { name: "Add new gift" })).toBeVisible();
  await page.getByLabel("Currency").selectOption("EUR");
  await expectNoSideScroll(page);
  expect(await smallTargets(page)).toEqual([]);

  await page.goto(`/home/wishlist-details/${listId}/gift-details/${giftId}`);
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("button", { name: "Edit gift details" }).click();
  await expect(page.getByRole("heading", { name: "Edit Gift" })).toBeVisible();
  await expectNoSideScroll(page);
  expect(await smallTargets(page)).toEqual([]);
});
