/*
 * Plays the life of a wishlist through the real screens with three accounts: the owner builds
 * lists and gifts, one friend reserves and withdraws while another looks on, and the owner comes
 * back. Accounts, friendships and a few gifts are made over REST, and the same REST helper reads
 * the stored rows back to confirm what the screens showed. A fixture shop started for the run
 * answers the link lookup and the "Buy now" tab. State passes from test to test in the backend, so
 * names, prices and counts left by one are the starting point of the next.
 */
import AxeBuilder from "@axe-core/playwright";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../supabase/functions/look-for-page/test/fixture-shop";
import { infoBar, logIn, openTab, watchErrors } from "./helpers/app-page";
import { anonKey, freshEmail, onboardedAccount } from "./helpers/backend-api";
import { saveScreen } from "./helpers/screens";

// One owner with a private and a public list, two friends of the owner. The journeys run in order
// on the same accounts: the friends' visit needs the owner's lists, the owner's return the reservation.
test.describe.configure({ mode: "serial" });

/**
 * The kettle check further down expects a natural width of 1, so a replacement picture must stay
 * one pixel wide.
 */
const onePixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The id is the numeric key of the person's row in users, the one friendships and gifters refer
 * to, not the string id the sign-in returns. The token makes REST calls act as this person.
 */
interface Person {
  email: string;
  password: string;
  token: string;
  id: number;
}

/**
 * Onboards an account, signs it in for an access token, then trades the string id from the sign-in
 * for the numeric id of the matching users row.
 */
async function person(request: APIRequestContext, label: string): Promise<Person> {
  const { email, password } = await onboardedAccount(request, freshEmail(label), `${label}-secret`);
  const signIn = await request.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: anonKey(), "content-type": "application/json" },
    data: { email, password },
  });
  const { access_token: token, user } = (await signIn.json()) as {
    access_token: string;
    user: { id: string };
  };
  // Setup stops here with a TypeError if no users row carries this uid, since the first row is
  // taken without a check.
  const rows = await rest(request, token, "GET", `users?uid=eq.${user.id}&select=id`);
  return { email, password, token, id: Number((rows as { id: number }[])[0]!.id) };
}

/**
 * Sends one REST call as the holder of the token and returns the parsed reply. The prefer header
 * makes a write answer with the affected rows; without it the reply to a write has no body and
 * response.json() would fail.
 */
async function rest(request: APIRequestContext, token: string, method: string, path: string, data?: unknown) {
  const response = await request.fetch(`/rest/v1/${path}`, {
    method,
    headers: {
      apikey: anonKey(),
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      prefer: "return=representation",
    },
    data,
  });
  // A refused call becomes an exception carrying the server's own text. The test of a second
  // reservation depends on this throw.
  if (!response.ok()) throw new Error(`${method} ${path}: ${await response.text()}`);
  return response.json();
}

/** An accepted friendship: `friend` asks, `owner` accepts. */
async function befriend(request: APIRequestContext, owner: Person, friend: Person) {
  // Each step uses the token of the person who takes it: the friend inserts the pending row, the
  // owner changes it.
  await rest(request, friend.token, "POST", "friendships", {
    user_id1: owner.id,
    user_id2: friend.id,
    requested_by: friend.id,
    status: "PENDING",
  });
  // The filter names the two ids in the same order as the insert above. Swapped, it would match no
  // row and the friendship would stay pending.
  await rest(request, owner.token, "PATCH", `friendships?user_id1=eq.${owner.id}&user_id2=eq.${friend.id}`, {
    status: "ACCEPTED",
  });
}

/** The owner's lists on their profile, reached from the friends tab (the owner is the only friend). */
async function ownersLists(page: Page) {
  await page.getByRole("button", { name: "Friends", exact: true }).click();
  // Playwright refuses to click when a locator matches several elements, so this works only while
  // the account has exactly one friend.
  await page.getByRole("list", { name: "Friends" }).getByRole("button").click();
  return page.getByRole("region", { name: "Journey's wishlists" });
}

/** Saves the screen for the docs and checks it for serious accessibility faults. */
async function screenshot(page: Page, name: string) {
  await saveScreen(page, name);
  // Rules are limited to WCAG A and AA, with colour contrast left out. Findings of moderate or
  // minor impact are dropped below and do not fail the test.
  const axe = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa"])
    .disableRules(["color-contrast"])
    .analyze();
  const serious = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Rule ids and element selectors are compared instead of a count, so a failure says what to look
  // at, and the screen's name is the message.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    name,
  ).toEqual([]);
}

/** Drags a row from near its right edge to the left, the swipe that offers to delete it. */
async function swipeLeft(page: Page, row: ReturnType<Page["locator"]>) {
  // The row must be visible, or there is no box to measure.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten small moves of 8 percent each let the page follow a gradual drag. For a row at x 10 and
  // 300 wide, the pointer starts at 300 and ends at 60, having covered 80 percent of the width.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - i * box.width * 0.08, y);
  await page.mouse.up();
}

/**
 * Takes the page as an argument because each test has its own, and Ben's visit uses a second one
 * beside it.
 */
const lists = (page: Page) => page.getByRole("list", { name: "My lists" });
const gifts = (page: Page) => page.getByRole("list", { name: "Gifts" });

/**
 * Filled once by the setup below and shared by the tests that follow.
 */
let shop: FixtureShop;
let owner: Person;
let ana: Person;
let ben: Person;

test.beforeAll(async ({ request }) => {
  shop = await startFixtureShop();
  // The accounts do not depend on each other and are made side by side. The friendships wait for
  // them because they need the ids and tokens.
  [owner, ana, ben] = await Promise.all([
    person(request, "owner"),
    person(request, "ana"),
    person(request, "ben"),
  ]);
  await befriend(request, owner, ana);
  await befriend(request, owner, ben);
});
test.afterAll(async () => {
  // The teardown also runs when the setup failed, and then the shop may never have been assigned.
  await shop?.close();
});

// Leaves two lists behind: "Birthday" holding only the gift from the shop link, and the private
// one, renamed "Mine", holding the apron. The later tests look up "Birthday" by name and count its
// gifts, so a change to the end state here has to be carried over there.
test("the owner builds a private and a public list, fills them from a link and by hand, edits, moves and deletes", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Watching starts before the login so that errors from the first load count too. The list is
  // compared with empty at the very end.
  const errors = watchErrors(page);
  await logIn(page, owner.email, owner.password);
  await openTab(page, "Wishlists");
  await expect(page.getByText("You have no wishlists yet.")).toBeVisible();

  for (const [name, isPrivate] of [
    ["Just for me", true],
    ["Birthday", false],
  ] as const) {
    await page.getByRole("button", { name: "Create wishlist" }).click();
    await expect(page.getByRole("heading", { name: "Create wishlist" })).toBeVisible();
    await page.getByLabel("Title").fill(name);
    const save = page.getByRole("button", { name: "Save" });
    // A title alone is not enough: Save stays disabled until the description is filled in as well.
    await expect(save).toBeDisabled();
    await page.getByLabel("Description").fill(`${name} things`);
    if (isPrivate) await page.getByLabel("Make this list private").check();
    await save.click();
    await expect(lists(page).getByRole("button", { name: new RegExp(name) })).toBeVisible();
  }
  await expect(lists(page).getByRole("button", { name: /Just for me/ })).toContainText("0 gifts");
  // Two lists exist by now, so a count of one shows that the mark belongs to the ticked list
  // alone.
  await expect(lists(page).getByTitle("Private")).toHaveCount(1);
  await screenshot(page, "wishlists-tab");

  // a gift from a shop link
  await lists(page)
    .getByRole("button", { name: /Birthday/ })
    .click();
  await expect(page.getByText("You have no gifts yet.")).toBeVisible();
  await page.getByRole("button", { name: "Add one now." }).click();
  await expect(page.getByRole("heading", { name: "Add new gift" })).toBeVisible();
  const search = page.getByRole("button", { name: "Search" });
  // The search button appears only once the address field has something in it.
  await expect(search).toBeHidden();
  await page.getByLabel("URL").fill(`${shop.url}${productPage.path}`);
  await search.click();
  // Only the address was typed. Title, price, currency and picture are compared with the fixture's
  // own data, so they must have come from the lookup.
  await expect(page.getByLabel("Title")).toHaveValue(productPage.title);
  await expect(page.getByLabel("Price")).toHaveValue(String(productPage.price));
  await expect(page.getByLabel("Price")).toHaveAttribute("inputmode", "decimal");
  await expect(page.getByLabel("Currency")).toHaveValue(productPage.currency);
  await expect(page.getByRole("img", { name: productPage.title })).toBeVisible();
  await page.getByLabel("Details").fill("The copper one");
  await screenshot(page, "create-gift-after-lookup");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(gifts(page).getByRole("button", { name: new RegExp(productPage.title) })).toContainText(
    "$49.99",
  );

  // two by hand, the socks with a picture from the gallery
  for (const [name, price] of [
    ["Apron", "12.5"],
    ["Wool socks", ""],
  ]) {
    await page.getByRole("button", { name: "Add gift" }).click();
    await page.getByLabel("Title").fill(name!);
    // Typed key by key so the field handles each character. The trailing x must be dropped:
    // "12.5x" is later listed as $12.50, and the socks, which get only the x, end up with no
    // price.
    await page.getByLabel("Price").pressSequentially(`${price}x`);
    if (name === "Wool socks") {
      // The wait starts before the click and is awaited after it, otherwise the file chooser could
      // open before anyone listens.
      const picking = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Browse" }).click();
      await (await picking).setFiles({ name: "socks.png", mimeType: "image/png", buffer: onePixelPng });
      // A blob address means the preview is drawn from the picked file in the browser. After
      // saving, the row's picture has to come from storage instead.
      await expect(page.getByRole("img", { name })).toHaveAttribute("src", /^blob:/);
    }
    await page.getByRole("button", { name: "Save" }).click();
    await expect(gifts(page).getByRole("button", { name: new RegExp(name!) })).toBeVisible();
  }
  await expect(
    gifts(page)
      .getByRole("button", { name: /Wool socks/ })
      .locator("img"),
  ).toHaveAttribute("src", /\/storage\/v1\/render\/image\/public\/gifts\/\d+\/[a-z0-9]+-socks\.png\?/);
  await expect(gifts(page).getByRole("button", { name: /Apron/ })).toContainText("$12.50");
  await expect(gifts(page).getByRole("button", { name: /Wool socks/ })).toContainText("$ N/A");
  await screenshot(page, "wishlist-owner");

  // edit the apron and move it to the private list
  await gifts(page).getByRole("button", { name: /Apron/ }).click();
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("button", { name: "Edit gift details" }).click();
  await expect(page.getByRole("heading", { name: "Edit Gift" })).toBeVisible();
  // The form shows the plain number 12.5, while the list shows it formatted as $12.50.
  await expect(page.getByLabel("Price")).toHaveValue("12.5");
  const saveEdit = page.getByRole("button", { name: "Save" });
  // Nothing has been changed yet, so there is nothing to save.
  await expect(saveEdit).toBeDisabled();
  // title, price and a picked picture are all kept, and saved together
  await page.getByLabel("Title").fill("Linen apron");
  await page.getByLabel("Price").fill("14");
  await page.getByLabel("Currency").selectOption("GBP");
  const pickingApron = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Browse" }).click();
  await (await pickingApron).setFiles({ name: "apron.png", mimeType: "image/png", buffer: onePixelPng });
  await expect(page.getByRole("img", { name: "Linen apron" })).toHaveAttribute("src", /^blob:/);
  // Picking a picture must not close the form or reset what was typed before it, so the earlier
  // fields are read again here.
  await expect(page.getByRole("heading", { name: "Edit Gift" })).toBeVisible();
  await expect(page.getByLabel("Title")).toHaveValue("Linen apron");
  await expect(page.getByLabel("Price")).toHaveValue("14");
  // Without exact, "List" would match any label that contains those letters.
  await page.getByLabel("List", { exact: true }).selectOption({ label: "Just for me" });
  await saveEdit.click();
  await expect(page.getByRole("heading", { name: "Edit Gift" })).toBeHidden();
  // the header follows the new name too
  await expect(page.getByRole("main", { name: "Linen apron" })).toBeVisible();
  // One heading is the header's and one belongs to the details. A header still showing the old
  // name would leave only one match.
  await expect(page.getByRole("heading", { name: "Linen apron" })).toHaveCount(2);
  await expect(page.getByText("£14.00")).toBeVisible();
  await expect(page.getByRole("img", { name: "Linen apron" })).toHaveAttribute(
    "src",
    /\/storage\/v1\/render\/image\/public\/gifts\/\d+\/[a-z0-9]+-apron\.png\?/,
  );
  await page.getByRole("button", { name: "Back" }).click();
  // Back leads to "Birthday", which the apron has left. The pattern ignores case, so it would
  // catch both the old name and the new one.
  await expect(gifts(page).getByRole("button", { name: /apron/i })).toHaveCount(0);

  // a picture for the kettle
  await gifts(page)
    .getByRole("button", { name: new RegExp(productPage.title) })
    .click();
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("button", { name: "Edit gift details" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Browse" }).click();
  await (await chooser).setFiles({ name: "kettle.png", mimeType: "image/png", buffer: onePixelPng });
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("heading", { name: "Edit Gift" })).toBeHidden();
  const picture = page.getByRole("img", { name: productPage.title });
  // the stored picture, asked for at the size the page draws it
  await expect(picture).toHaveAttribute(
    "src",
    /\/storage\/v1\/render\/image\/public\/gifts\/\d+\/[a-z0-9]+-kettle\.png\?width=\d+&height=\d+&resize=cover$/,
  );
  // The address alone does not show that the picture loads: an image that failed has a natural
  // width of 0. Loading takes time, hence the polling.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await screenshot(page, "gift-owner");

  // delete the socks from their details
  await page.getByRole("button", { name: "Back" }).click();
  await gifts(page)
    .getByRole("button", { name: /Wool socks/ })
    .click();
  await page.getByRole("button", { name: "More actions" }).click();
  // This first click only brings up the question. The button that confirms has the same label, so
  // the test waits for the question's text before clicking that name again.
  await page.getByRole("button", { name: "Delete gift" }).click();
  await expect(page.getByText("Confirm if you're sure you want to delete Wool socks.")).toBeVisible();
  await page.getByRole("button", { name: "Delete gift" }).click();
  await expect(infoBar(page)).toHaveText("Gift removed.");
  await expect(page.getByRole("heading", { name: "List view" })).toBeVisible();
  // Of the three gifts made here, the apron moved away and the socks were deleted, which leaves
  // the kettle.
  await expect(gifts(page).getByRole("button")).toHaveCount(1);

  // back on the tab the counts follow; a third list goes by swipe
  await page.getByRole("button", { name: "Back" }).click();
  await expect(lists(page).getByRole("button", { name: /Birthday/ })).toContainText("1 gift");
  await expect(lists(page).getByRole("button", { name: /Just for me/ })).toContainText("1 gift");
  await page.getByRole("button", { name: "Create wishlist" }).click();
  await page.getByLabel("Title").fill("Old ideas");
  await page.getByLabel("Description").fill("to clear out");
  await page.getByRole("button", { name: "Save" }).click();
  const old = lists(page).locator("li", { hasText: "Old ideas" });
  await swipeLeft(page, old);
  // Cancelling comes first to show that the swipe alone deletes nothing. The same row is then
  // swiped again and confirmed.
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
  await expect(old).toBeVisible();
  await expect(page).toHaveURL(/\/home$/); // the swipe did not open the list
  await swipeLeft(page, old);
  await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
  await expect(old).toHaveCount(0);
  await expect(infoBar(page)).toHaveText("Wishlist removed.");

  // rename the private list: only the name changes, the tab keeps its count
  await lists(page)
    .getByRole("button", { name: /Just for me/ })
    .click();
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("button", { name: "Edit wishlist details" }).click();
  const saveList = page.getByRole("button", { name: "Save" });
  await expect(saveList).toBeDisabled();
  await page.getByLabel("Title").fill("Mine");
  await expect(saveList).toBeEnabled();
  // Save follows the difference from the stored name, not whether the field was touched: typing
  // the old name back disables it again.
  await page.getByLabel("Title").fill("Just for me");
  await expect(saveList).toBeDisabled();
  await page.getByLabel("Title").fill("Mine");
  await saveList.click();
  await expect(page.getByRole("heading", { name: "Mine" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(lists(page).getByRole("button", { name: /Mine/ })).toContainText("1 gift");

  // A reload drops what the page held in memory, so the two remaining lists must come from the
  // backend.
  await page.reload();
  await expect(lists(page).getByRole("button")).toHaveCount(2);

  // and a list deleted from its own screen (after the reload: the same message twice in a row shows once)
  await page.getByRole("button", { name: "Create wishlist" }).click();
  await page.getByLabel("Title").fill("Spare");
  await page.getByLabel("Description").fill("not needed");
  await page.getByRole("button", { name: "Save" }).click();
  await lists(page).getByRole("button", { name: /Spare/ }).click();
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("button", { name: "Delete list" }).click();
  await expect(page.getByText("Confirm if you're sure you want to delete Spare.")).toBeVisible();
  await page.getByRole("button", { name: "Delete list" }).click();
  await expect(infoBar(page)).toHaveText("Wishlist removed.");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(lists(page).getByRole("button", { name: /Spare/ })).toHaveCount(0);

  await page.reload();
  await expect(lists(page).getByRole("button")).toHaveCount(2);
  expect(errors).toEqual([]);
});

test("friends see only the public list, sort it, and one reserves a gift the other cannot take", async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  // Finds the list the first test made by its name, because ids differ from run to run.
  const [birthday] = (await rest(request, owner.token, "GET", "gift_lists?name=eq.Birthday&select=id")) as {
    id: number;
  }[];
  // Prices chosen so that the two sort orders differ. By price the order is 30, 49.99 and then the
  // gift without one; by name "Candle" moves up to second place.
  for (const [name, price] of [
    ["Board game", 30],
    ["Candle", null],
  ] as const)
    await rest(request, owner.token, "POST", "gifts", {
      list_id: birthday!.id,
      name,
      details: "",
      url: "",
      price,
    });

  await logIn(page, ana.email, ana.password);
  const friendsLists = await ownersLists(page);
  await expect(friendsLists.getByRole("button", { name: /Birthday/ })).toBeVisible();
  // The owner has two lists, so a single button means the private one is withheld from a friend.
  await expect(friendsLists.getByRole("button")).toHaveCount(1);
  await friendsLists.getByRole("button", { name: /Birthday/ }).click();
  // Editing and adding belong to the owner, and a friend gets neither control.
  await expect(page.getByRole("button", { name: "More actions" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Add gift" })).toHaveCount(0);

  // a row reads name, price and maybe "Reserved": the name is what comes before the price
  const order = async () =>
    (await gifts(page).getByRole("button").allTextContents()).map((text) => text.replace(/\$.*$/, ""));
  await page.getByRole("button", { name: "Sort gifts" }).click();
  await page.getByRole("button", { name: "Sort by price" }).click();
  // Polled because the rows may be redrawn a moment after the choice is made.
  await expect.poll(order).toEqual(["Board game", productPage.title, "Candle"]);
  await screenshot(page, "wishlist-friend");
  await page.getByRole("button", { name: "Sort gifts" }).click();
  await page.getByRole("button", { name: "Sort by name" }).click();
  await expect.poll(order).toEqual(["Board game", "Candle", productPage.title]);

  await gifts(page)
    .getByRole("button", { name: new RegExp(productPage.title) })
    .click();
  await expect(page.getByRole("main", { name: productPage.title }).getByText("$49.99")).toBeVisible();
  await screenshot(page, "gift-friend");

  // Buy now opens the shop in a new tab; Share copies the text where the browser has no share sheet
  const opened = page.context().waitForEvent("page");
  // The wait for the new tab is already running at this point, so a tab that opens at once is not
  // missed.
  await page.getByRole("button", { name: "Buy now" }).click();
  const shopTab = await opened;
  await shopTab.waitForLoadState();
  expect(shopTab.url()).toBe(`${shop.url}${productPage.path}`);
  await shopTab.close();
  // Where the browser has a share function the clipboard is not used, so these checks are skipped.
  // The permissions are needed to read the copied text back.
  if (await page.evaluate(() => typeof navigator.share !== "function")) {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "Share" }).click();
    await expect(infoBar(page)).toHaveText("Copied to the clipboard");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${productPage.title}\n${shop.url}${productPage.path}\n\nShared via Kindrel\n`,
    );
  }
  // Names match by part and without regard to case, so without exact this would also fit
  // "Unreserve" and "Reserved by you".
  await page.getByRole("button", { name: "Reserve", exact: true }).click();
  await expect(page.getByRole("button", { name: "Reserved by you" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(gifts(page).getByRole("button", { name: new RegExp(productPage.title) })).toContainText(
    "Reserved by you",
  );
  expect(errors).toEqual([]);

  // the second friend sees it taken and can neither withdraw nor take it
  const [kettle] = (await rest(
    request,
    ben.token,
    "GET",
    `gifts?name=eq.${encodeURIComponent(productPage.title)}`,
  )) as {
    id: number;
    status: string;
    gifter: number;
  }[];
  expect([kettle!.status, kettle!.gifter]).toEqual(["PURCHASED", ana.id]);
  // Goes straight to the backend, past the screen that hides the button from Ben, so the refusal
  // has to come from the server. The rest helper turns the error status into the expected
  // exception.
  await expect(
    rest(request, ben.token, "PATCH", `gifts?id=eq.${kettle!.id}`, { status: "PURCHASED", gifter: ben.id }),
  ).rejects.toThrow();
  // A page made by the browser itself gets its own context, so Ben's login does not replace Ana's.
  // Such a context does not inherit the project's settings, which is why they are passed in.
  const benPage = await page
    .context()
    .browser()!
    .newPage({ ...test.info().project.use });
  await logIn(benPage, ben.email, ben.password);
  await (await ownersLists(benPage)).getByRole("button", { name: /Birthday/ }).click();
  await gifts(benPage)
    .getByRole("button", { name: new RegExp(productPage.title) })
    .click();
  await expect(benPage.getByRole("button", { name: "Reserve", exact: true })).toHaveCount(0);
  const benGift = benPage.getByRole("main", { name: productPage.title });
  // Ben learns that the gift is taken from plain text. No button starting with "Reserved" is
  // offered, since that one is for the reserver.
  await expect(benGift.getByText("Reserved", { exact: true })).toBeVisible();
  await expect(benGift.getByRole("button", { name: /^Reserved/ })).toHaveCount(0);
  await benPage.close();
  const [after] = (await rest(request, ana.token, "GET", `gifts?id=eq.${kettle!.id}`)) as {
    gifter: number;
  }[];
  // Read back after Ben's attempt and visit: the reservation must still be Ana's.
  expect(after!.gifter).toBe(ana.id);

  // the reserver withdraws only after saying so
  await gifts(page)
    .getByRole("button", { name: new RegExp(productPage.title) })
    .click();
  // "Reserved by you" opens the giver's own list; withdrawing is a button of its own
  await expect(page.getByRole("button", { name: "Reserved by you" })).toBeVisible();
  await page.getByRole("button", { name: "Unreserve", exact: true }).click();
  const question = page.getByRole("alertdialog", { name: "Cancel your reservation?" });
  await expect(question).toHaveAccessibleDescription("Your friends will see this gift as available again.");
  await question.getByRole("button", { name: "Keep it" }).click();
  await expect(page.getByRole("button", { name: "Reserved by you" })).toBeVisible();
  await page.getByRole("button", { name: "Unreserve", exact: true }).click();
  // Looked up inside the dialog because the screen behind has an "Unreserve" button of its own.
  await page.getByRole("alertdialog").getByRole("button", { name: "Unreserve" }).click();
  await expect(page.getByRole("button", { name: "Reserve", exact: true })).toBeVisible();
  const [freed] = (await rest(request, ana.token, "GET", `gifts?id=eq.${kettle!.id}`)) as {
    status: string;
    gifter: number | null;
  }[];
  // Withdrawing must reset both columns together, the status and the person who had reserved.
  expect([freed!.status, freed!.gifter]).toEqual(["AVAILABLE", null]);
});

test("the owner never learns which gift is reserved", async ({ page }) => {
  const bodies: string[] = [];
  // Attached before the login so that the earliest answers are collected too. Only addresses of
  // the gifts and gift_lists tables are kept.
  page.on("response", async (response) => {
    if (/\/rest\/v1\/(gifts|gift_lists)/.test(response.url()))
      bodies.push(await response.text().catch(() => ""));
  });
  await logIn(page, owner.email, owner.password);
  await openTab(page, "Wishlists");
  await lists(page)
    .getByRole("button", { name: /Birthday/ })
    .click();
  // The kettle from the first test plus the board game and the candle from the second.
  await expect(gifts(page).getByRole("button")).toHaveCount(3);
  await expect(page.getByText("Reserved")).toHaveCount(0);
  await gifts(page)
    .getByRole("button", { name: new RegExp(productPage.title) })
    .click();
  await expect(page.getByRole("main", { name: productPage.title }).getByText("$49.99")).toBeVisible();
  await expect(page.getByText("Reserved")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Reserve", exact: true })).toHaveCount(0);

  // Keeps the loop below from passing merely because nothing was collected: at least two answers
  // are required.
  expect(bodies.length).toBeGreaterThan(1);
  for (const body of bodies) {
    // Searches the raw text, so the word is found in whichever field or nesting level it sits.
    expect(body).not.toContain("PURCHASED");
    // Answers come in two shapes. A list row with gifts [a, b] contributes a and b, while a row
    // without a gifts field counts as the gift itself. A gift may lack the gifter field, but where
    // it is present it must be null.
    for (const gift of JSON.parse(body).flatMap((row: { gifts?: unknown[] }) => row.gifts ?? [row]))
      if ("gifter" in gift) expect(gift.gifter).toBeNull();
  }
});
