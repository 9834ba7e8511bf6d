/*
 * Plays one long journey in three separately signed-in browser contexts, on accounts, friendships
 * and wishlists that `beforeAll` creates over REST. The steps depend on each other: each page
 * stays where the previous step left it, so a later block may click straight on without opening a
 * tab first. A single one-way exclusion leaves just one possible draw, which is why the expected
 * giftees can be written down in advance. The last part repeats the layout checks on a narrow
 * screen and changes the exchange after the draw.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { infoBar, logIn, openTab, watchErrors } from "./helpers/app-page";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen, settled, smallTargets } from "./helpers/screens";

// Three phones: a group is made, its invitations accepted, a Secret Santa started with an
// exclusion and drawn; each member sees their own giftee and the giftee's wishlist.
const tag = Date.now().toString(36);
let cleo: Person;
let finn: Person;
let gus: Person;

/**
 * A context for each person keeps the three sessions apart, and the project's `use` options make
 * it follow the same configuration. `logIn` returns right after its last click, so the wait for
 * the Home heading is what guarantees a finished sign-in before the caller goes on.
 */
async function openAs(browser: Browser, person: Person): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  const page = await context.newPage();
  await logIn(page, person.email, person.password);
  await expect(page.getByRole("heading", { name: "Home" })).toBeAttached();
  return page;
}

/**
 * Matches every button marked as current, so a count of 1 also proves that no second tab is lit.
 */
const lit = (page: Page) =>
  page.getByRole("navigation", { name: "Tabs" }).locator("button[aria-current=page]");

/**
 * Waits for animations first, because an element caught in mid-slide reports a shifted box. Right
 * edges are rounded up, so one at 320.4 counts as 321 and fails on a 320 px screen.
 */
async function expectNoSideScroll(page: Page) {
  await settled(page);
  const widest = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll("main *")].map((e) => Math.ceil(e.getBoundingClientRect().right)),
    ),
  );
  expect(widest).toBeLessThanOrEqual(page.viewportSize()!.width);
}

/**
 * Builds the year-month-day text from local date parts. `getMonth` counts from 0, hence the + 1:
 * on 30 January, `inDays(3)` lands on 2 February and ends in "-02-02".
 */
function inDays(n: number): string {
  const d = new Date(Date.now() + n * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

test.beforeAll(async ({ request }) => {
  [cleo, finn, gus] = await Promise.all([
    namedPerson(request, `Cleo C${tag}`),
    namedPerson(request, `Finn F${tag}`),
    namedPerson(request, `Gus G${tag}`),
  ]);
  // Cleo is in both friendships, while Finn and Gus stay unconnected; the step where Gus opens
  // Finn's list depends on that.
  await befriend(request, cleo, finn);
  await befriend(request, cleo, gus);
  for (const [person, list] of [
    [cleo, "Cleo's wishes"],
    [finn, "Finn's wishes"],
    [gus, "Gus's wishes"],
  ] as const) {
    // The list goes in first because the gift needs its id. The reply is an array of the created
    // rows, so the single row is taken out of it.
    const [row] = (await rest(request, person.token, "POST", "gift_lists", {
      user_id: person.id,
      name: list,
      description: "",
      private: false,
      transparent: true,
    })) as { id: number }[];
    await rest(request, person.token, "POST", "gifts", {
      list_id: row!.id,
      name: `${person.name.split(" ")[0]}'s kite`,
      details: "",
      url: "",
    });
  }
});

test("a group, its invitations, a Secret Santa with an exclusion, and each member's own giftee", async ({
  browser,
}) => {
  // Three sign-ins and the whole journey share this one limit.
  test.setTimeout(120_000);
  const c = await openAs(browser, cleo);
  const f = await openAs(browser, finn);
  const g = await openAs(browser, gus);
  const errors = [...watchErrors(c), ...watchErrors(f), ...watchErrors(g)];

  // the Groups button lights alone, and shows a tab of its own
  await openTab(c, "Groups");
  await expect(c.getByRole("heading", { name: "Groups", exact: true })).toBeVisible();
  await expect(lit(c)).toHaveCount(1);
  await expect(lit(c)).toHaveAccessibleName("Groups");
  await expect(c.getByText("You're not in any groups yet.")).toBeVisible();
  await saveCheckedScreen(c, "groups-empty");

  await c.getByRole("button", { name: "New group" }).click();
  await c.getByLabel("Group name").fill("Family");
  await c.getByRole("button", { name: "Create group" }).click();
  await expect(c.getByRole("heading", { name: "Family" })).toBeVisible();
  await c.getByRole("button", { name: `Invite ${finn.name}` }).click();
  await expect(infoBar(c)).toHaveText("Invitation sent.");
  await c.getByRole("button", { name: `Invite ${gus.name}` }).click();
  // A bar still showing the first message could pass for the second one, so the two "Invited"
  // marks are what prove that both invitations exist.
  await expect(c.getByRole("region", { name: "Members" }).getByText("Invited")).toHaveCount(2);

  for (const page of [f, g]) {
    await openTab(page, "Groups");
    await page.getByRole("button", { name: "Accept the invitation to Family" }).click();
    await expect(
      page.getByRole("region", { name: "My groups" }).getByRole("button", { name: "Family" }),
    ).toBeVisible();
  }
  await saveCheckedScreen(f, "groups-tab");

  // Both acceptances must come before this reload, which loads the member list afresh.
  await c.reload();
  await expect(c.getByRole("region", { name: "Members" }).getByText("Invited")).toHaveCount(0);
  await saveCheckedScreen(c, "group-page");
  await c.getByRole("button", { name: "Start a Secret Santa" }).click();
  await c.getByLabel("Name").fill("Christmas");
  // Counted from today, so the exchange lies ahead whenever the test runs.
  await c.getByLabel("Date of the exchange").fill(inDays(3));
  await c.getByLabel("Budget (optional)").fill("25");
  await c.getByLabel("Currency").selectOption("EUR");
  await c.getByRole("button", { name: "Start exchange" }).click();
  await expect(c.getByRole("heading", { name: "Christmas" })).toBeVisible();
  await expect(c.getByText(/Budget: €25\.00/)).toBeVisible();

  // Only Finn and Gus join here: Cleo started the exchange and is expected in the draw without
  // joining. Waiting for the "Leave" button makes sure each has joined before Cleo's page reloads.
  for (const page of [f, g]) {
    await page.getByRole("region", { name: "My groups" }).getByRole("button", { name: "Family" }).click();
    await page.getByRole("button", { name: /Christmas/ }).click();
    await page.getByRole("button", { name: "Join the exchange" }).click();
    await expect(page.getByRole("button", { name: "Leave the exchange" })).toBeVisible();
  }

  // Finn must not draw Gus: with three people, only Cleo → Gus → Finn → Cleo is left
  await c.reload();
  const exclusions = c.getByRole("region", { name: "Exclusions" });
  await exclusions.getByLabel("Who").selectOption({ label: finn.name });
  await exclusions.getByLabel("must not draw").selectOption({ label: gus.name });
  // Three people who can't draw themselves have two possible circles: Cleo → Gus → Finn → Cleo and
  // Cleo → Finn → Gus → Cleo. Barring Finn → Gus removes the second; barring Gus → Finn as well
  // would remove the first too and leave no draw.
  await exclusions.getByLabel("Both ways").uncheck();
  await exclusions.getByRole("button", { name: "Add exclusion" }).click();
  await expect(exclusions.getByText(`${finn.name} won't draw ${gus.name}`)).toBeVisible();
  await saveCheckedScreen(c, "secret-santa-before-draw");
  await c.getByRole("button", { name: "Make the draw" }).click();
  await expect(infoBar(c)).toHaveText("The draw is made. Everyone has been told.");

  // Each row holds the giver's page, the giftee and the giftee's list, following the one circle
  // left by the exclusion.
  const giftees: [Page, Person, string][] = [
    [c, gus, "Gus's wishes"],
    [f, cleo, "Cleo's wishes"],
    [g, finn, "Finn's wishes"],
  ];
  // the members' open exchange pages show their draw as it is made, without a reload
  for (const [page, giftee, list] of giftees) {
    const draw = page.getByRole("region", { name: "You give to" });
    await expect(draw.getByText(giftee.name, { exact: true })).toBeVisible();
    await expect(draw.getByText("Budget: €25.00")).toBeVisible();
    await expect(draw.getByRole("button", { name: new RegExp(list) })).toBeVisible();
  }
  await saveCheckedScreen(f, "secret-santa-your-giftee");

  // Gus and Finn are not friends: the list opens because Gus gives to Finn
  await g
    .getByRole("region", { name: "You give to" })
    .getByRole("button", { name: /Finn's wishes/ })
    .click();
  // The gift's name shows that the list's contents opened to Gus, beyond the title already on his
  // draw.
  await expect(g.getByText("Finn's kite")).toBeVisible();

  const looked = c.getByRole("region", { name: "Who has looked" });
  // All three pages have displayed their draw by now, Cleo's included, hence 3.
  await expect(looked.getByText("Viewed")).toHaveCount(3);
  await saveCheckedScreen(c, "secret-santa-who-has-looked");

  // a small phone: nothing wider than the screen, every control big enough to tap (the draw's
  // message bar gone: the check taps each control at once, before a bar moves out of the way)
  await expect(infoBar(c)).toBeHidden();
  // The size stays for the rest of the test, so the edit sheet and the group page are measured at
  // 320 px too.
  await c.setViewportSize({ width: 320, height: 640 });
  await expectNoSideScroll(c);
  expect(await smallTargets(c)).toEqual([]);

  // the organiser mends the budget after the draw; everyone's page shows the new one
  await c.getByRole("button", { name: "Edit details" }).click();
  // Lookups go through the dialog so they can't match the page beneath; `smallTargets` likewise
  // checks just the top dialog while one is open.
  const sheet = c.getByRole("dialog");
  await expect(sheet.getByRole("heading", { name: "Edit exchange" })).toBeVisible();
  // The field holds the plain number, not the formatted €25.00.
  await expect(sheet.getByLabel("Budget (optional)")).toHaveValue("25");
  await expectNoSideScroll(c);
  expect(await smallTargets(c)).toEqual([]);
  await saveCheckedScreen(c, "secret-santa-edit");
  await sheet.getByLabel("Budget (optional)").fill("30");
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(infoBar(c)).toHaveText("Exchange saved.");
  // The leading "·" is part of the pattern because the "You give to" region on this page shows a
  // budget as well.
  await expect(c.getByText(/· Budget: €30\.00/)).toBeVisible();
  // Finn's page has not been reloaded, so the new budget has to reach it while it is open.
  await expect(f.getByRole("region", { name: "You give to" }).getByText("Budget: €30.00")).toBeVisible();
  // After a reload the amount can't come from what the page held in memory, so it must have been
  // stored.
  await c.reload();
  await expect(c.getByText(/· Budget: €30\.00/)).toBeVisible();
  await expect(infoBar(c)).toBeHidden();
  // One step back must reach the group, so neither the edit sheet nor the reloads may leave an
  // extra history entry.
  await c.goBack();
  await expect(c.getByRole("heading", { name: "Family" })).toBeVisible();
  await expectNoSideScroll(c);
  expect(await smallTargets(c)).toEqual([]);
  expect(errors).toEqual([]);
});
