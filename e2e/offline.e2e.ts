/*
 * Drives a browser through a lost network: reloads while offline, a request that never gets an
 * answer, and the return of the connection. One account with the list Camping and its gift
 * Headlamp is made over REST beforehand, and the tests look for that data on the screens. The two
 * offline journeys load it online first and wait for the service worker, because a reload without
 * a network can show only what was kept before the cut.
 */
import { expect, type Page, test } from "@playwright/test";
import { errorBar, logIn, openTab } from "./helpers/app-page";
import { namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen } from "./helpers/screens";

// Offline starts, a network cut during a load, and a reconnect.
let owner: Person;
/**
 * Set once the list is inserted; the last test builds the expected address from it and adds a gift
 * to the same list.
 */
let listId: number;

test.beforeAll(async ({ request }) => {
  owner = await namedPerson(request, "Otto Offline");
  const [list] = (await rest(request, owner.token, "POST", "gift_lists", {
    user_id: owner.id,
    name: "Camping",
    description: "For the summer",
    private: false,
    transparent: true,
  })) as { id: number }[];
  listId = list!.id;
  await rest(request, owner.token, "POST", "gifts", {
    list_id: listId,
    name: "Headlamp",
    url: "",
    details: "",
    status: "AVAILABLE",
  });
});

const lists = (page: Page) => page.getByRole("list", { name: "My lists" });
const gifts = (page: Page) => page.getByRole("list", { name: "Gifts" });

test("a signed-in user who reloads offline lands on home with the lists and gifts they last loaded", async ({
  page,
  context,
}) => {
  await logIn(page, owner.email, owner.password);
  await openTab(page, "Wishlists");
  // Opening the list while online is what loads its gifts; the offline half of this test opens it
  // again and expects Headlamp.
  await lists(page).getByText("Camping").click();
  await expect(gifts(page).getByText("Headlamp")).toBeVisible();
  await page.goBack();
  await expect(lists(page).getByText("Camping")).toBeVisible();
  // the service worker holds the app once it controls the page
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });

  // The cut must come after the wait above: with no controlling worker, nothing could answer the
  // reload and the browser would show its own network error.
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText("You are offline.", { exact: false })).toBeVisible();
  await expect(lists(page).getByText("Camping")).toBeVisible();
  await saveCheckedScreen(page, "offline-home");
  // every tab's read has its copy: no failure is reported for them
  await expect(errorBar(page)).toHaveCount(0);
  // the feed read at the last start is kept too: no error view offline
  await openTab(page, "Explore");
  await expect(
    page
      .getByRole("list", { name: "Feed" })
      .getByRole("button", { name: "Otto Offline added a gift: Headlamp" }),
  ).toBeVisible();
  await expect(page.getByText("Error loading friends.", { exact: false })).toHaveCount(0);
  await openTab(page, "Wishlists");
  await lists(page).getByText("Camping").click();
  await expect(gifts(page).getByText("Headlamp")).toBeVisible();

  // a write made offline is reported, never taken as done
  await page.getByRole("button", { name: "Add gift" }).click();
  await page.getByLabel("Title").fill("Tent");
  await page.getByRole("button", { name: "Save" }).click();
  // The error is awaited before Tent is counted, since a count of zero passes at once and could be
  // met before the write had failed.
  await expect(errorBar(page)).toContainText("Unable to add gift.");
  await expect(gifts(page).getByText("Tent")).toHaveCount(0);

  await context.setOffline(false);
  await page.goto("/home");
  await expect(lists(page).getByText("Camping")).toBeVisible();
  await expect(page.getByText("You are offline.", { exact: false })).toHaveCount(0);
});

test("a load cut off by the network offers Try again within a few seconds and recovers", async ({ page }) => {
  await logIn(page, owner.email, owner.password);
  await openTab(page, "Wishlists");
  await expect(lists(page).getByText("Camping")).toBeVisible();
  // requests for the list's gifts get no answer, as when the network drops mid-load
  const hang = (route: { abort: () => Promise<void> }) => new Promise<void>(() => void route);
  // The pattern needs "gifts" right before the question mark, so reads of gift_lists still get
  // through. The handler's promise never settles: the request neither fails nor finishes, while an
  // aborted one would fail at once.
  await page.route(/\/rest\/v1\/gifts\?/, hang);
  await lists(page).getByText("Camping").click();
  await expect(page.getByText("Unable to load gift list details.").first()).toBeVisible({ timeout: 5_000 });
  const retry = page.getByRole("button", { name: "Try again." });
  await expect(retry).toBeVisible();
  await saveCheckedScreen(page, "wishlist-details-try-again");

  // The route is lifted before the click, or the retry would hang like the first load.
  await page.unroute(/\/rest\/v1\/gifts\?/, hang);
  await retry.click();
  await expect(gifts(page).getByText("Headlamp")).toBeVisible();
});

test("a list's address reloaded offline shows the kept list; back online the notice goes by itself and the list is read again", async ({
  page,
  context,
  request,
}) => {
  await logIn(page, owner.email, owner.password);
  await openTab(page, "Wishlists");
  await lists(page).getByText("Camping").click();
  await expect(gifts(page).getByText("Headlamp")).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });

  // The request fixture is separate from this browser context, so it can still write to the
  // backend while the page is offline.
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/home/wishlist-details/${listId}$`));
  await expect(page.getByText("You are offline.", { exact: false })).toBeVisible();
  await expect(gifts(page).getByText("Headlamp")).toBeVisible();
  await expect(page.getByText("Unable to retrieve wishlists.", { exact: false })).toHaveCount(0);
  await saveCheckedScreen(page, "offline-wishlist-details");

  // added elsewhere while this device was offline
  const [stove] = (await rest(request, owner.token, "POST", "gifts", {
    list_id: listId,
    name: "Stove",
    url: "",
    details: "",
    status: "AVAILABLE",
  })) as { id: number }[];
  await context.setOffline(false);
  await expect(page.getByText("You are offline.", { exact: false })).toHaveCount(0);
  // Nothing reloads the page here. Stove was never in the kept copy, so its appearance shows a
  // fresh read after the reconnect.
  await expect(gifts(page).getByText("Stove")).toBeVisible();
  // The list is shared with the other tests, so the extra gift is taken out again.
  await rest(request, owner.token, "DELETE", `gifts?id=eq.${stove!.id}`);
});
