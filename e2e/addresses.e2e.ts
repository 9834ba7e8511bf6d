/*
 * Opens lists, gifts, editors and profiles straight from their addresses, as the owner, a friend,
 * a stranger and a signed-out visitor, and checks what each of them gets to see. The setup creates
 * three people, one friendship, an open and a private list and one gift over REST, and keeps their
 * ids in module variables that the tests only read. Most tests then log in and move with
 * page.goto, which loads the app afresh, so nothing held in memory by an earlier screen can help
 * to draw the next.
 */
import { expect, type Page, test } from "@playwright/test";
import { fillCredentials, logIn, openTab, watchErrors } from "./helpers/app-page";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen } from "./helpers/screens";

// Every page can be rebuilt from its address alone: a reload, a typed or shared link, forward.
let owner: Person;
let stranger: Person;
let friend: Person;
let listId: number;
let privateListId: number;
let giftId: number;

test.beforeAll(async ({ request }) => {
  // The three accounts don't depend on each other and can be made at once; the friendship below
  // needs two of them, so it waits for all.
  [owner, stranger, friend] = await Promise.all([
    namedPerson(request, "Olive Owner"),
    namedPerson(request, "Sam Stranger"),
    namedPerson(request, "Fay Friend"),
  ]);
  // The stranger is left without a friendship on purpose: the not-found tests depend on it.
  await befriend(request, owner, friend);
  const list = (await rest(request, owner.token, "POST", "gift_lists", {
    user_id: owner.id,
    name: "Birthday",
    description: "Things I like",
    private: false,
    transparent: true,
  })) as { id: number }[];
  listId = list[0]!.id;
  // This name must not turn up on the stranger's screen, so it is unlike any other text used here.
  const hidden = (await rest(request, owner.token, "POST", "gift_lists", {
    user_id: owner.id,
    name: "Secret plans",
    description: "Only mine",
    private: true,
    transparent: true,
  })) as { id: number }[];
  privateListId = hidden[0]!.id;
  const gift = (await rest(request, owner.token, "POST", "gifts", {
    list_id: listId,
    name: "Blue teapot",
    url: "https://shop.example/teapot",
    details: "The big one",
    status: "AVAILABLE",
  })) as { id: number }[];
  giftId = gift[0]!.id;
});

async function signedIn(page: Page, person: Person) {
  await logIn(page, person.email, person.password);
  // Login has to be finished before a test calls page.goto, or the new page load could cut it off.
  // The heading only needs to be in the document, not visible.
  await expect(page.getByRole("heading", { name: "Home" })).toBeAttached();
}

test("a reload on a list, on a gift and on an editor shows that page again", async ({ page }) => {
  const errors = watchErrors(page);
  await signedIn(page, owner);

  await page.goto(`/home/wishlist-details/${listId}`);
  await expect(page).toHaveURL(new RegExp(`/home/wishlist-details/${listId}$`));
  await expect(page.getByRole("heading", { name: "Birthday" })).toBeVisible();
  // worked out from the list's row: the owner may add gifts
  await expect(page.getByRole("button", { name: "Add gift" })).toBeVisible();

  await page.goto(`/home/wishlist-details/${listId}/gift-details/${giftId}`);
  await expect(page.getByRole("main", { name: "Blue teapot" })).toBeVisible();
  await expect(page.getByText("The big one")).toBeVisible();
  // Goes back over a full page load, so the list is built from its address once more.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/home/wishlist-details/${listId}$`));
  await expect(page.getByRole("heading", { name: "Birthday" })).toBeVisible();

  // an editor falls back to the page it edits
  await page.goto(`/home/wishlist-details/${listId}/edit-wishlist`);
  // The closing $ matters: an address still ending in /edit-wishlist would not match.
  await expect(page).toHaveURL(new RegExp(`/home/wishlist-details/${listId}$`));
  await expect(page.getByRole("heading", { name: "Birthday" })).toBeVisible();
  await page.goto(`/home/wishlist-details/${listId}/gift-details/${giftId}/edit-gift`);
  await expect(page).toHaveURL(new RegExp(`/gift-details/${giftId}$`));
  await expect(page.getByRole("main", { name: "Blue teapot" })).toBeVisible();
  // The watcher was attached before login, so an error on any page along the way fails the test.
  expect(errors).toEqual([]);
});

test("a shared link opened while signed out opens once the user has logged in", async ({ page }) => {
  await page.goto(`/home/wishlist-details/${listId}`);
  // The visitor is sent to the welcome page, yet the list's address has to survive the login steps
  // that follow.
  await expect(page).toHaveURL(/\/welcome$/);
  await page.getByRole("button", { name: "Log in" }).click();
  await fillCredentials(page, friend.email, friend.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/home/wishlist-details/${listId}$`));
  await expect(page.getByRole("heading", { name: "Birthday" })).toBeVisible();
  // a friend's list: no adding
  await expect(page.getByRole("button", { name: "Add gift" })).toHaveCount(0);
  // Back from the shared list leads to home, not to the login or welcome pages passed on the way
  // in.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});

test("forward after back shows the list again", async ({ page }) => {
  await signedIn(page, owner);
  await openTab(page, "Wishlists");
  await page.getByRole("list", { name: "My lists" }).getByText("Birthday").click();
  await expect(page.getByRole("heading", { name: "Birthday" })).toBeVisible();
  await page.goBack();
  // The open tab isn't part of the address, so the check for "My lists" below is what shows that
  // the Wishlists tab is still the one open.
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("list", { name: "My lists" })).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(new RegExp(`/home/wishlist-details/${listId}$`));
  await expect(page.getByRole("heading", { name: "Birthday" })).toBeVisible();
});

test("someone else's private list, or a gift not on it, shows not found with a way home", async ({
  page,
}) => {
  await signedIn(page, stranger);
  // Two cases with one outcome: a list that exists but is private to someone else, and a gift id
  // that the setup never created under a real list.
  for (const address of [
    `/home/wishlist-details/${privateListId}`,
    `/home/wishlist-details/${listId}/gift-details/999999`,
  ]) {
    await page.goto(address);
    await expect(page.getByRole("heading", { name: "Not found" })).toBeVisible();
    // Checked after the heading is visible; on a page still loading, a count of zero would pass
    // without proving anything.
    await expect(page.getByText("Secret plans")).toHaveCount(0);
  }
  await saveCheckedScreen(page, "not-found");
  await page.getByRole("button", { name: "Go home" }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test("a friend's profile opens from its address; someone who is no friend's shows not found", async ({
  page,
}) => {
  await signedIn(page, friend);
  await page.goto(`/home/friends-profile/${owner.id}`);
  await expect(page.getByRole("heading", { name: "Olive Owner" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Not found" })).toHaveCount(0);

  // The signed-in friend is linked to the owner only, so this profile exists but is out of reach,
  // and its name must not show either.
  await page.goto(`/home/friends-profile/${stranger.id}`);
  await expect(page.getByRole("heading", { name: "Not found" })).toBeVisible();
  await expect(page.getByText("Sam Stranger")).toHaveCount(0);
});
