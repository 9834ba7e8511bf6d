/*
 * Plays out friendships between four people: finding and asking, accepting, reserving and poking,
 * unfriending, blocking, and matching contacts from a vCard file. The setup creates everyone and
 * befriends Alice with Cleo and Dora but not with Bruno, whose friendship the first test makes and
 * the second ends, so the last one can offer him as someone to add. Each person gets a browser
 * context of their own, which the test closes when done. Results are checked on screen and, for
 * the reservation and the unfriending, also by reading the stored rows.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { errorBar, infoBar, logIn, watchErrors } from "./helpers/app-page";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen } from "./helpers/screens";

// The journeys share their people and run in order: the search and request make the friendship
// the profile journey then uses.
test.describe.configure({ mode: "serial" });

/**
 * Goes into every name, so a search by full name finds this run's person and not one left by an
 * earlier run.
 */
const tag = Date.now().toString(36);
let alice: Person;
let bruno: Person;
let cleo: Person;
let dora: Person;

/** Every text the message bars showed, however briefly. */
async function recordBars(page: Page) {
  // An init script runs in each new document before the app's own scripts, so no early message is
  // missed; a reload starts again with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { bars: string[] }).bars = seen;
    // Watching changes, not polling, catches a message that is replaced before a test could look.
    new MutationObserver(() => {
      // the message bars are the app's one status region and its alerts
      for (const bar of document.querySelectorAll("[role=status], [role=alert]")) {
        const text = bar.textContent ?? "";
        // The observer fires for changes anywhere in the page, so a text is added only when it
        // differs from the last one: a bar that stays up through many changes is recorded once.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
/**
 * Works only on pages prepared by recordBars, since the list lives on the page's window.
 */
const barsOf = (page: Page) => page.evaluate(() => (window as unknown as { bars: string[] }).bars);

/** A browser context of its own (axe needs one), signed in as `person` on the friends tab. */
async function openAs(browser: Browser, person: Person): Promise<Page> {
  // The project's settings are handed on so that this page runs under the configured conditions.
  // The caller has to close the context.
  const context = await browser.newContext({ ...test.info().project.use });
  const page = await context.newPage();
  // Has to come before the log-in, because an init script takes effect only from the next
  // navigation.
  await recordBars(page);
  await logIn(page, person.email, person.password);
  await friendsTab(page);
  return page;
}

async function friendsTab(page: Page) {
  await page.getByRole("button", { name: "Friends", exact: true }).click();
  // Waiting for the heading means callers can use the friend list straight away.
  await expect(page.getByRole("heading", { name: "Friends", exact: true })).toBeVisible();
}

/** Nothing is wider than the narrowest phone screen. */
async function fitsNarrowScreen(page: Page) {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: 640 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  // The former size comes back so that later steps and pictures aren't affected.
  await page.setViewportSize(size);
}

const friendList = (page: Page) => page.getByRole("list", { name: "Friends" });

test.beforeAll(async ({ request }) => {
  alice = await namedPerson(request, `Alice A${tag}`);
  bruno = await namedPerson(request, `Bruno B${tag}`);
  cleo = await namedPerson(request, `Cleo C${tag}`);
  dora = await namedPerson(request, `Dora D${tag}`);
  const [birthday] = (await rest(request, bruno.token, "POST", "gift_lists", {
    user_id: bruno.id,
    name: "Birthday",
    description: "",
    private: false,
    transparent: true,
  })) as { id: number }[];
  // Two gifts, neither reserved, are what the profile later counts as "2 of 2 gifts available".
  for (const name of ["Kite", "Yo-yo"])
    await rest(request, bruno.token, "POST", "gifts", { list_id: birthday!.id, name, details: "", url: "" });
  // A private list beside the public one, there to show that a friend doesn't get to see it.
  await rest(request, bruno.token, "POST", "gift_lists", {
    user_id: bruno.id,
    name: "Secret",
    description: "",
    private: true,
    transparent: true,
  });
  // Cleo is the friend to be blocked and Dora the contact who is already connected.
  await befriend(request, alice, cleo);
  await befriend(request, dora, alice);
});

test("A finds B by name and asks; B accepts from the banner; both see each other", async ({ browser }) => {
  const a = await openAs(browser, alice);
  const errors = watchErrors(a);
  await saveCheckedScreen(a, "friends-tab");
  await a.getByRole("button", { name: "Search friends" }).click();
  await expect(a.getByText("Search for other users by name.", { exact: false })).toBeVisible();
  await a.getByPlaceholder("Search users").fill(`Bruno B${tag}`);
  const results = a.getByRole("list", { name: "Search results" });
  // Waits until the search has narrowed to one result, so the saved picture and the click below
  // are about Bruno.
  await expect(results.getByRole("button")).toHaveCount(1);
  await saveCheckedScreen(a, "friend-search");
  await results.getByRole("button", { name: bruno.name }).click();
  await expect(a.getByText(`Add ${bruno.name} as a friend to see their wishlists.`)).toBeVisible();
  await saveCheckedScreen(a, "friends-profile-stranger");
  await a.getByRole("button", { name: "Add as friend" }).click();
  await expect(a.getByRole("button", { name: "Friend request pending" })).toBeVisible();

  // A second context lets Bruno be signed in while Alice's page stays open on his profile.
  const b = await openAs(browser, bruno);
  await b.getByRole("button", { name: "1 new friend request" }).click();
  await expect(b.getByRole("heading", { name: "Pending Friend Requests" })).toBeVisible();
  const rows = b.getByRole("list", { name: "Friend requests" });
  await expect(rows.getByRole("listitem")).toHaveCount(1);
  await saveCheckedScreen(b, "friend-requests");
  await rows.getByRole("button", { name: "Accept" }).click();
  // The answered row stays in the list and changes its text, so it can still be found after the
  // click.
  await expect(rows.getByText("Accepted")).toBeVisible();
  await b.getByRole("button", { name: "Back" }).click();
  await friendsTab(b);
  // The names consist of letters, digits and a space, so they can be used as a pattern without
  // escaping.
  await expect(friendList(b).getByRole("button", { name: new RegExp(alice.name) })).toBeVisible();
  await expect(b.getByRole("button", { name: /new friend requests/ })).toHaveCount(0);

  // after a reload the profile rebuilds from its address and the now current friendship
  await a.reload();
  await expect(a.getByRole("region", { name: "Bruno's wishlists" })).toBeVisible();
  await a.getByRole("button", { name: "Back" }).click();
  await friendsTab(a);
  await expect(friendList(a).getByRole("button", { name: new RegExp(bruno.name) })).toBeVisible();
  // The collected errors live in the test and not in the page, so they can still be compared after
  // the contexts close.
  await b.context().close();
  await a.context().close();
  expect(errors).toEqual([]);
});

test("A sees B's public lists, reserves a gift, pokes B and unfriends B", async ({ browser, request }) => {
  const a = await openAs(browser, alice);
  const errors = watchErrors(a);
  await friendList(a)
    .getByRole("button", { name: new RegExp(bruno.name) })
    .click();
  const card = a.getByRole("region", { name: "Bruno's wishlists" });
  // One button means one visible list: Birthday is there and Secret is not.
  await expect(card.getByRole("button")).toHaveCount(1);
  await expect(card.getByRole("button", { name: /Birthday/ })).toContainText("2 of 2 gifts available");
  await expect(card.getByText("Secret")).toHaveCount(0);
  await saveCheckedScreen(a, "friends-profile");
  await fitsNarrowScreen(a);

  await card.getByRole("button", { name: /Birthday/ }).click();
  await a.getByRole("list", { name: "Gifts" }).getByRole("button", { name: /Kite/ }).click();
  await a.getByRole("button", { name: "Reserve", exact: true }).click();
  await expect(a.getByRole("button", { name: "Reserved by you" })).toBeVisible();
  // Reads the gift back through the REST interface, so the reservation is proved to be stored and
  // not just drawn on the button.
  const [kite] = (await rest(request, alice.token, "GET", "gifts?name=eq.Kite&select=status,gifter")) as {
    status: string;
    gifter: number;
  }[];
  // The id is turned into a number first, so the comparison holds whether it arrives as a number
  // or as text.
  expect([kite!.status, Number(kite!.gifter)]).toEqual(["PURCHASED", alice.id]);
  // The first step back leaves the gift and the second leaves the list, which ends on the profile
  // with its poke button.
  await a.getByRole("button", { name: "Back" }).click();
  await a.getByRole("button", { name: "Back" }).click();
  await expect(a.getByRole("button", { name: "Poke Bruno" })).toBeVisible();

  await a.getByRole("button", { name: "Poke Bruno" }).click();
  // Waits for the last message before reading the record, which is fetched once and doesn't retry.
  await expect(infoBar(a)).toHaveText("Successfully Poked!");
  // The bar now shows only the second text; the record proves that both appeared, in this order
  // and with nothing else since the page loaded.
  expect(await barsOf(a)).toEqual([`You poked ${bruno.name}!`, "Successfully Poked!"]);
  // the poke closes the profile
  await expect(a.getByRole("main", { name: `Profile of ${bruno.name}` })).toHaveCount(0);

  await friendsTab(a);
  await friendList(a)
    .getByRole("button", { name: new RegExp(bruno.name) })
    .click();
  await a.getByRole("button", { name: "More actions" }).click();
  await saveCheckedScreen(a, "friends-profile-more");
  await a.getByRole("button", { name: `Unfriend ${bruno.name}` }).click();
  // The app reports this success in its error bar, so that is where the text is looked for.
  await expect(errorBar(a)).toHaveText("Friend request deleted.");
  await expect(a.getByRole("button", { name: "Add as friend" })).toBeVisible();
  // An empty answer shows that the friendship row is gone, not merely given another status.
  expect(
    await rest(request, alice.token, "GET", `friendships?user_id1=eq.${alice.id}&user_id2=eq.${bruno.id}`),
  ).toEqual([]);
  await a.context().close();
  expect(errors).toEqual([]);
});

test("A blocks C, and C's profile of A shows Blocked", async ({ browser }) => {
  const a = await openAs(browser, alice);
  await friendList(a)
    .getByRole("button", { name: new RegExp(cleo.name) })
    .click();
  await a.getByRole("button", { name: "More actions" }).click();
  await a.getByRole("button", { name: `Block ${cleo.name}` }).click();
  await expect(errorBar(a)).toHaveText("User blocked.");
  await expect(a.getByRole("button", { name: "Blocked" })).toBeVisible();
  await a.getByRole("button", { name: "Back" }).click();
  await friendsTab(a);
  // Blocking also takes Cleo out of Alice's own friend list.
  await expect(friendList(a).getByRole("button", { name: new RegExp(cleo.name) })).toHaveCount(0);
  await a.context().close();

  // Now the other side: Cleo can still find Alice by name, but the profile offers no way to ask
  // her again.
  const c = await openAs(browser, cleo);
  await c.getByRole("button", { name: "Search friends" }).click();
  await c.getByPlaceholder("Search users").fill(alice.name);
  await c.getByRole("list", { name: "Search results" }).getByRole("button", { name: alice.name }).click();
  await expect(c.getByRole("button", { name: "Blocked" })).toBeVisible();
  await expect(c.getByRole("button", { name: "Add as friend" })).toHaveCount(0);
  await saveCheckedScreen(c, "friends-profile-blocked");
  await c.context().close();
});

test("contacts from a vCard file list B to add and a friend with a check mark, never an unknown number", async ({
  browser,
}) => {
  const a = await openAs(browser, alice);
  const errors = watchErrors(a);
  await a.getByRole("button", { name: "Add friends" }).click();
  await expect(a.getByRole("heading", { name: "🫡 Connect with contacts" })).toBeVisible();
  await saveCheckedScreen(a, "connect-friends");
  await a.getByRole("button", { name: "Share" }).click();
  await expect(a.getByRole("alertdialog", { name: "Permission to access contacts?" })).toBeVisible();
  // Starts listening before the click that opens the chooser, since an event that came first would
  // be missed. It is awaited further down, once the file is ready.
  const chooser = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: "Yes" }).click();
  // Rewrites +13035550123 as (303) 555-0123; a number of any other shape comes back unchanged.
  // Bruno's is written this way and Dora's as stored, so matching has to work for both spellings.
  const national = (phone: string) => phone.replace(/^\+1(\d{3})(\d{3})(\d{4})$/, "($1) $2-$3");
  const unknown = "(555) 010-9999";
  // Each contact becomes one card, with the CRLF line ends the vCard format uses; the cards simply
  // follow one another.
  const vcard = [
    ["Bruno", national(bruno.phone)],
    ["Dora", dora.phone],
    ["Nobody", unknown],
  ]
    .map(([name, tel]) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nTEL;TYPE=CELL:${tel}\r\nEND:VCARD\r\n`)
    .join("");
  // The file is handed over from memory, so nothing has to be written to disk.
  await (await chooser).setFiles({
    name: "contacts.vcf",
    mimeType: "text/vcard",
    buffer: Buffer.from(vcard),
  });

  const found = a.getByRole("list", { name: "Contacts on Kindrel" });
  // Three contacts go in and two rows come out: the number nobody has registered gets no row.
  await expect(found.getByRole("listitem")).toHaveCount(2);
  const row = (person: Person) => found.getByRole("listitem").filter({ hasText: person.name });
  // Bruno can be added only because the earlier test ended his friendship with Alice, while Dora's
  // has stood since the setup.
  await expect(row(bruno).getByRole("button", { name: "Add friend" })).toBeVisible();
  await expect(row(dora).getByRole("img", { name: `${dora.name} is connected` })).toBeVisible();
  await saveCheckedScreen(a, "connect-friends-contacts");
  await fitsNarrowScreen(a);
  const text = await a.locator("body").innerText();
  // The last four digits stand together in either spelling, so looking for them finds a phone
  // number however it is formatted; 9999 stands for the unknown one.
  for (const number of ["9999", bruno.phone.slice(-4), dora.phone.slice(-4)])
    expect(text).not.toContain(number);

  await row(bruno).getByRole("button", { name: "Add friend" }).click();
  await expect(row(bruno).getByRole("img", { name: `${bruno.name} is connected` })).toBeVisible();
  await a.context().close();
  expect(errors).toEqual([]);
});
