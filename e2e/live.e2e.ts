/*
 * Checks live updates between two signed-in browsers: changes made through the backend or on one
 * screen must appear on the other without a reload. The setup creates three people, and the single
 * test builds on its own earlier steps, from friend request to gift to reservation. Cal acts
 * through the backend alone, with no browser. Incoming websocket frames are recorded per page, so
 * the test can also prove that the list's owner was sent nothing about the reservation.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { logIn, watchErrors } from "./helpers/app-page";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";

// Two phones side by side, never reloaded: what one user does shows on the other's screen.
const tag = Date.now().toString(36);
let ann: Person;
let ben: Person;
let cal: Person;
/**
 * Undefined until beforeAll has stored the created row, hence the `!` where the test reads its id.
 */
let list: { id: number } | undefined;
/**
 * The two-second limit promised in the test's title, handed to the waits that measure a live
 * update.
 */
const live = { timeout: 2_000 };

/** Every realtime frame each page received, from its first socket on. */
const framesOf = new Map<Page, string[]>();

/**
 * Signs a person in within a separate context. The socket listener is attached before the log-in
 * because Playwright reports only sockets opened after it is in place. The array in the map is the
 * one the listener fills, so it keeps growing while the test runs.
 */
async function openAs(browser: Browser, person: Person): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  const page = await context.newPage();
  const frames: string[] = [];
  framesOf.set(page, frames);
  page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
  await logIn(page, person.email, person.password);
  return page;
}

/**
 * Exact matching keeps a longer label that contains the tab's name from being clicked. The heading
 * confirms that the switch has happened.
 */
async function tab(page: Page, name: string) {
  await page.getByRole("button", { name, exact: true }).click();
  await expect(page.getByRole("heading", { name, exact: true })).toBeVisible();
}

test.beforeAll(async ({ request }) => {
  ann = await namedPerson(request, `Ann A${tag}`);
  ben = await namedPerson(request, `Ben B${tag}`);
  cal = await namedPerson(request, `Cal C${tag}`);
  // Only Ann and Cal are friends from the start; the friendship between Ann and Ben is what the
  // test creates.
  await befriend(request, ann, cal);
  [list] = (await rest(request, ann.token, "POST", "gift_lists", {
    user_id: ann.id,
    name: "Birthday",
    description: "",
    private: false,
    transparent: true,
  })) as { id: number }[];
});

test("a request, its answer, a new gift and a reservation reach the other phone within two seconds; the owner hears nothing of the reservation", async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, ann);
  const b = await openAs(browser, ben);
  const errors = [...watchErrors(a), ...watchErrors(b)];
  await tab(a, "Friends");
  await tab(b, "Friends");
  // the channels join after the first frame
  await a.waitForTimeout(1_000);

  await rest(request, ann.token, "POST", "friendships", {
    user_id1: ben.id,
    user_id2: ann.id,
    requested_by: ann.id,
    status: "PENDING",
  });
  // The click doubles as the assertion: it waits for the button and fails if the request has not
  // shown up within the limit.
  await b.getByRole("button", { name: "1 new friend request" }).click(live);
  const rows = b.getByRole("list", { name: "Friend requests" });
  await rows.getByRole("button", { name: "Accept" }).click();
  await expect(rows.getByText("Accepted")).toBeVisible();
  await expect(
    a.getByRole("list", { name: "Friends" }).getByRole("button", { name: new RegExp(ben.name) }),
  ).toBeVisible(live);

  await b.getByRole("button", { name: "Back" }).click();
  await tab(b, "Explore");
  await b.waitForTimeout(1_000);
  await rest(request, ann.token, "POST", "gifts", {
    list_id: list!.id,
    name: "Red kite",
    details: "",
    url: "",
  });
  await expect(b.getByRole("list", { name: "Feed" }).getByText(/added a gift: Red kite/)).toBeVisible(live);

  // both look at Ann's list; Cal reserves the kite
  await tab(b, "Friends");
  await b
    .getByRole("list", { name: "Friends" })
    .getByRole("button", { name: new RegExp(ann.name) })
    .click();
  await b
    .getByRole("region", { name: "Ann's wishlists" })
    .getByRole("button", { name: /Birthday/ })
    .click();
  await a.getByRole("button", { name: "Wishlists", exact: true }).click();
  await a
    .getByRole("button", { name: /Birthday/ })
    .first()
    .click();
  const kiteOf = (page: Page) =>
    page.getByRole("list", { name: "Gifts" }).getByRole("listitem").filter({ hasText: "Red kite" });
  await expect(kiteOf(a)).toBeVisible();
  await expect(kiteOf(b)).toBeVisible();
  const ownerFrames = framesOf.get(a)!;
  // Lets late frames from earlier changes arrive before the count is taken, or they would be
  // blamed on the reservation.
  await a.waitForTimeout(1_000);
  // Marks where the later frames begin: if 40 have come so far, slice(40) holds just those that
  // follow.
  const heard = ownerFrames.length;
  const [gift] = (await rest(request, ann.token, "GET", `gifts?list_id=eq.${list!.id}&select=id`)) as {
    id: number;
  }[];
  await rest(request, cal.token, "PATCH", `gifts?id=eq.${gift!.id}`, { status: "PURCHASED", gifter: cal.id });
  await expect(kiteOf(b).getByText("Reserved", { exact: true })).toBeVisible(live);
  // Absence cannot be waited for: a count of zero would pass at once, so the update first gets
  // time to arrive.
  await a.waitForTimeout(2_000);
  await expect(kiteOf(a).getByText("Reserved", { exact: true })).toHaveCount(0);
  // the owner's socket carried no change of any kind after the reservation (its changes did arrive before)
  expect(ownerFrames.some((f) => f.includes("postgres_changes"))).toBe(true);
  // Frames of other kinds may still come in, so only those carrying database changes count against
  // the owner's silence.
  expect(ownerFrames.slice(heard).filter((f) => f.includes("postgres_changes"))).toEqual([]);
  await a.context().close();
  await b.context().close();
  expect(errors).toEqual([]);
});
