/*
 * Walks a signed-in browser through what the app shows about events: a friend's yearly birthday
 * and new gift on the explore tab, then an event of one's own being created, edited and deleted.
 * The setup makes two befriended people through the REST helper and gives Fay a birthday, a list
 * and a gift; both tests then sign in as Max. One moment, taken when the module loads, yields the
 * seeded birthday and also fixes the page's clock, so the countdown can be stated exactly. The
 * second test counts on Max starting without events and leaves him without any.
 */
import { expect, type Page, test } from "@playwright/test";
import { infoBar, logIn, openTab, watchErrors } from "./helpers/app-page";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen } from "./helpers/screens";

// The browser runs a day ahead of the server's clock zone, so a calendar date that slipped through
// a zone conversion would show on the wrong day.
const zone = "Pacific/Auckland";
test.use({ timezoneId: zone });
test.describe.configure({ mode: "serial" });

/** The calendar date `days` after today in the browser's zone, as year, month and day. */
function dayInZone(now: Date, days: number) {
  // The en-CA format writes a date as 2024-12-28, so splitting at the dashes gives year, month and
  // day in that order, ready to become numbers.
  const [y, m, d] = new Intl.DateTimeFormat("en-CA", { timeZone: zone })
    .format(now)
    .split("-")
    .map(Number) as [number, number, number];
  // Date.UTC counts months from 0 and rolls surplus days over: 28 December 2024 plus 10 is day 38
  // of December, which becomes 7 January 2025. Working in UTC keeps the machine's own zone and
  // daylight saving out of the sum.
  const date = new Date(Date.UTC(y, m - 1, d + days));
  // The month goes back to counting from 1, which is why looking up its name in the months list
  // subtracts 1 again.
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const months = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const pad = (n: number) => String(n).padStart(2, "0");

const feed = (page: Page) => page.getByRole("list", { name: "Feed" });
const myEvents = (page: Page) => page.getByRole("list", { name: "My events" });

let me: Person;
let fay: Person;
// the journeys' fixed clock: now, so the sessions the server signs stay valid
const now = new Date();
/**
 * Derived from the same instant the page's clock is fixed to, so a run that crosses midnight still
 * expects the right day.
 */
const inTenDays = dayInZone(now, 10);

test.beforeAll(async ({ request }) => {
  // The two sign-ups don't depend on each other, so they run together; everything after them needs
  // both people or Fay's token.
  [me, fay] = await Promise.all([namedPerson(request, "Max"), namedPerson(request, "Fay")]);
  await befriend(request, me, fay);
  // a birthday entered years ago, ten days ahead on the calendar
  await rest(request, fay.token, "POST", "events", {
    user_id: fay.id,
    name: "Birthday",
    date: `1994-${pad(inTenDays.month)}-${pad(inTenDays.day)}T00:00:00`,
  });
  // The insert answers with an array of rows, and the gift below needs the id of its first one.
  const [list] = (await rest(request, fay.token, "POST", "gift_lists", {
    user_id: fay.id,
    name: "Wishes",
    description: "",
    private: false,
    transparent: true,
  })) as { id: number }[];
  await rest(request, fay.token, "POST", "gifts", {
    list_id: list!.id,
    name: "Blue scarf",
    details: "",
    url: "",
  });
});

test("a friend's birthday counts down on the explore tab, and a friend's new gift opens its details", async ({
  page,
}) => {
  const errors = watchErrors(page);
  // Set before logging in, so the app reads this time from its first load. Only the date is
  // frozen; timers keep running.
  await page.clock.setFixedTime(now);
  await logIn(page, me.email, me.password);
  await page.getByRole("button", { name: "Explore", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Explore" })).toBeVisible();

  // Ten days read as one full week, and the date and countdown stand in neighbouring elements, so
  // their texts join without a space, as in "January 071 week left".
  const birthday = feed(page).getByRole("listitem").filter({ hasText: "Birthday" });
  await expect(birthday).toContainText("Fay has an upcoming event: Birthday");
  // a date that comes back every year shows without its year
  await expect(birthday).toContainText(`${months[inTenDays.month - 1]} ${pad(inTenDays.day)}1 week left`);
  const gift = feed(page).getByRole("listitem").filter({ hasText: "Blue scarf" });
  await expect(gift).toContainText("Fay added a gift: Blue scarf");
  // Nothing seeded above is called Christmas, so this heading has to come from the app's own
  // occasions.
  await expect(page.getByRole("heading", { name: "Christmas" })).toBeVisible();
  await saveCheckedScreen(page, "explore-tab");

  // the feed fits the smallest phone screen
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: 640 });
  // A box that scrolls sideways hides its overflow from the document's width, so each scrolling
  // box is measured by itself. Elements without client rects aren't rendered and are left out.
  const widest = await page.evaluate(() =>
    // every scrolling box of the shown page, the page itself included
    Math.max(
      ...[...document.querySelectorAll("main, main *")]
        .filter((e) => e.getClientRects().length > 0)
        .filter((e) => /auto|scroll/.test(getComputedStyle(e).overflowX) || e.tagName === "MAIN")
        .map((e) => e.scrollWidth),
    ),
  );
  expect(widest).toBeLessThanOrEqual(320);
  // Back to the usual size, so the gift's screen below is saved at the same size as the explore
  // tab.
  await page.setViewportSize(size);

  await gift.getByRole("button").click();
  await expect(page.getByRole("heading", { name: "Blue scarf", level: 1 })).toBeVisible();
  await saveCheckedScreen(page, "explore-friend-gift");
  expect(errors).toEqual([]);
});

test("one's own event is created, edited and deleted from My events", async ({ page }) => {
  const errors = watchErrors(page);
  await page.clock.setFixedTime(now);
  await logIn(page, me.email, me.password);
  await openTab(page, "Profile");
  // The empty text holds only while no earlier step has given Max an event.
  await expect(page.getByText("You don't have any events.")).toBeVisible();

  await page.getByRole("button", { name: "About What are events?" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText("Events are gift-giving occasions.", { exact: false })).toBeVisible();
  await expect(sheet.getByText("we’ll take care of those.", { exact: false })).toBeVisible();
  await sheet.getByRole("button", { name: "Create an event" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("heading", { name: "New Event" })).toBeVisible();
  // The form can be reached from the sheet and from the list's own button; going back without
  // saving lets both ways be tried with nothing created.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Create new" }).click();
  await expect(page.getByRole("heading", { name: "New Event" })).toBeVisible();
  const create = page.getByRole("button", { name: "Create event" });
  await expect(create).toBeDisabled();
  await page.getByLabel("Event name").fill("Graduation");
  // The digits are typed one by one so that the field's own formatting puts in the slash: 0704
  // becomes 07/04.
  await page.getByLabel("Date", { exact: true }).pressSequentially("0704");
  await expect(page.getByLabel("Date", { exact: true })).toHaveValue("07/04");
  await saveCheckedScreen(page, "create-event");
  await create.click();
  await expect(page.getByRole("heading", { name: "New Event" })).toBeHidden();
  // An array here demands exactly one row with exactly this text, so a duplicate or a shown year
  // would fail.
  await expect(myEvents(page).getByRole("listitem")).toHaveText(["GraduationJuly 04"]);
  await myEvents(page).evaluate((list) => list.scrollIntoView({ block: "end" }));
  await saveCheckedScreen(page, "my-events");

  await page.getByRole("button", { name: "More actions for Graduation" }).click();
  await page.getByRole("button", { name: "Edit event" }).click();
  await expect(page.getByRole("heading", { name: "Edit event" })).toBeVisible();
  await expect(page.getByLabel("Date", { exact: true })).toHaveValue("07/04");
  const save = page.getByRole("button", { name: "Save changes" });
  // Nothing differs from the stored event yet, so there is nothing to save.
  await expect(save).toBeDisabled();
  await page.getByLabel("Event name").fill("Graduation party");
  // Typing adds to what the field already holds, so 07/04 is cleared before the new digits go in.
  await page.getByLabel("Date", { exact: true }).fill("");
  await page.getByLabel("Date", { exact: true }).pressSequentially("0705");
  await saveCheckedScreen(page, "edit-event");
  await save.click();
  await expect(page.getByRole("heading", { name: "Edit event" })).toBeHidden();
  // Still a single row: the edit changed the event and didn't add a second one.
  await expect(myEvents(page).getByRole("listitem")).toHaveText(["Graduation partyJuly 05"]);

  await page.getByRole("button", { name: "More actions for Graduation party" }).click();
  await page.getByRole("button", { name: "Delete event" }).click();
  await expect(page.getByText("Confirm if you're sure you want to delete Graduation party.")).toBeVisible();
  // The menu entry and the confirmation share this name; the first click asked the question, and
  // this one answers it.
  await page.getByRole("button", { name: "Delete event" }).click();
  await expect(infoBar(page)).toHaveText("Event removed.");
  await expect(page.getByText("You don't have any events.")).toBeVisible();

  // the editors after a reload: the new event's screen comes back, the edit screen (which lives on
  // what the list handed it) falls back to home
  await page.goto("/home/create-event");
  await expect(page.getByRole("heading", { name: "New Event" })).toBeVisible();
  await page.goto("/home/edit-event");
  // Waiting for home to appear gives the next check its meaning, since a heading also counts as
  // hidden on a page that hasn't drawn yet.
  await expect(page.getByRole("button", { name: "Explore", exact: true })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Edit event" })).toBeHidden();
  expect(errors).toEqual([]);
});
