import { type Browser, expect, type Page, test } from "@playwright/test";
import { infoBar, logIn, openTab, watchErrors } from "./helpers/app-page";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen, settled, smallTargets } from "./helpers/screens";

// Three phones: Olga keeps the list; Ana and Ben give. Most wanted and a wanted number, a
// reservation, a group gift with a shared note, My reservations with a bought tick, a change that
// warns both givers while nothing of it reaches Olga, and a received gift with a thank-you.
const tag = Date.now().toString(36);
let olga: Person;
let ana: Person;
let ben: Person;
let listId: number;
let grinder: number;
let towel: number;

async function openAs(browser: Browser, person: Person): Promise<Page> {
  const context = await browser.newContext({
    ...test.info().project.use,
    viewport: { width: 320, height: 640 },
  });
  const page = await context.newPage();
  await logIn(page, person.email, person.password);
  return page;
}

/** The screen fits 320 px, its controls are big enough, and it is saved for the docs. */
async function check(page: Page, name: string) {
  await settled(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  expect(await smallTargets(page), name).toEqual([]);
  await saveCheckedScreen(page, name);
}

const giftPage = (id: number) => `/home/wishlist-details/${listId}/gift-details/${id}`;
const gifts = (page: Page) => page.getByRole("list", { name: "Gifts" });

test.beforeAll(async ({ request }) => {
  olga = await namedPerson(request, `Olga O${tag}`);
  ana = await namedPerson(request, `Ana A${tag}`);
  ben = await namedPerson(request, `Ben B${tag}`);
  await befriend(request, olga, ana);
  await befriend(request, olga, ben);
  [{ id: listId }] = (await rest(request, olga.token, "POST", "gift_lists", {
    user_id: olga.id,
    name: "Birthday",
    description: "",
    private: false,
    transparent: true,
  })) as { id: number }[];
  [{ id: grinder }] = (await rest(request, olga.token, "POST", "gifts", {
    list_id: listId,
    name: "Espresso grinder",
    details: "",
    url: "https://shop.test/grinder",
    price: 120,
    currency: "EUR",
  })) as { id: number }[];
  [{ id: towel }] = (await rest(request, olga.token, "POST", "gifts", {
    list_id: listId,
    name: "Bath towel",
    details: "",
    url: "",
  })) as { id: number }[];
});

test("reserve, join, most wanted, a change warning the owner never sees, received and thanks", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const o = await openAs(browser, olga);
  const a = await openAs(browser, ana);
  const b = await openAs(browser, ben);
  const errors = [...watchErrors(o), ...watchErrors(a), ...watchErrors(b)];
  // everything the backend tells the owner, until she marks the gift received
  const ownerHears: string[] = [];
  let listening = true;
  o.on("response", async (response) => {
    if (listening && /\/(rest|realtime)\/v1\//.test(response.url()))
      ownerHears.push(await response.text().catch(() => ""));
  });
  o.on("websocket", (ws) => ws.on("framereceived", (f) => listening && ownerHears.push(String(f.payload))));

  // Olga wants two towels, most of all
  await o.goto(giftPage(towel));
  await o.getByRole("button", { name: "More actions" }).click();
  await o.getByRole("button", { name: "Edit gift details" }).click();
  await o.getByRole("button", { name: "One more" }).click();
  await o.getByRole("button", { name: "☆ Most wanted" }).click();
  await expect(o.getByText("2 wanted")).toBeVisible();
  await check(o, "gift-editor-wanted-320");
  await o.getByRole("button", { name: "Save" }).click();
  await expect(o.getByText("★ Most wanted")).toBeVisible();
  await o.goto(`/home/wishlist-details/${listId}`);
  // the star comes first, and the owner's rows say nothing of reservations
  await expect(gifts(o).getByRole("button").first()).toContainText("2 × Bath towel");
  await expect(gifts(o).getByRole("img", { name: "Most wanted" })).toHaveCount(1);

  // Ana reserves one towel and the grinder
  await a.goto(giftPage(towel));
  await a.getByRole("button", { name: "Reserve", exact: true }).click();
  await expect(a.getByRole("button", { name: "Reserved by you" })).toBeVisible();
  await a.goto(giftPage(grinder));
  await a.getByRole("button", { name: "Reserve", exact: true }).click();
  await expect(a.getByRole("button", { name: "Reserved by you" })).toBeVisible();

  // Ben sees one towel of two taken, and joins Ana's grinder with a note
  await b.goto(`/home/wishlist-details/${listId}`);
  await expect(gifts(b).getByRole("button", { name: /Bath towel/ })).toContainText("1 of 2 reserved");
  await check(b, "wishlist-friend-wanted-320");
  await b.goto(giftPage(grinder));
  await b.getByRole("button", { name: "Join this gift" }).click();
  const together = b.getByRole("region", { name: "Giving together" });
  await expect(together).toContainText(`${ana.name} reserved it`);
  await together.getByLabel("Note for the other givers").fill("I'll pay half");
  await together.getByRole("button", { name: "Save" }).click();
  await expect(infoBar(b)).toHaveText("Note saved");
  await check(b, "gift-giving-together-320");

  // Ana reads who joined, and ticks the grinder bought on her own list
  await a.goto(giftPage(grinder));
  await expect(a.getByRole("region", { name: "Giving together" })).toContainText(`${ben.name} joined`);
  await expect(a.getByRole("region", { name: "Giving together" })).toContainText("I'll pay half");
  await a.goto("/home");
  await openTab(a, "Profile");
  await a.getByRole("button", { name: /My reservations\s*2/ }).click();
  const forOlga = a.getByRole("region", { name: `For ${olga.name}` });
  await expect(forOlga.getByRole("listitem")).toHaveCount(2);
  await forOlga
    .getByRole("listitem")
    .filter({ hasText: "Espresso grinder" })
    .getByRole("button", { name: "Bought?" })
    .click();
  await expect(forOlga.getByRole("button", { name: "✓ Bought" })).toBeVisible();
  await check(a, "my-reservations-320");
  // a row opens its gift
  await forOlga.getByRole("button", { name: "Open Bath towel" }).click();
  await expect(a.getByRole("main", { name: "Bath towel" })).toBeVisible();
  await expect(a.getByRole("button", { name: "Reserved by you" })).toBeVisible();

  // Olga changes the grinder's link: both givers are told, she hears nothing of it
  await o.goto(giftPage(grinder));
  await o.getByRole("button", { name: "More actions" }).click();
  await o.getByRole("button", { name: "Edit gift details" }).click();
  await o.getByLabel("URL").fill("https://shop.test/grinder-pro");
  await o.getByRole("button", { name: "Save" }).click();
  await expect(o.getByRole("heading", { name: "Edit Gift" })).toHaveCount(0);
  const warning = `${olga.name} changed the link of 'Espresso grinder' you reserved`;
  for (const giver of [a, b]) {
    await giver.goto("/home/activity");
    await expect(giver.getByRole("list", { name: "Activity" })).toContainText(warning);
  }
  await check(b, "activity-gift-changed-320");
  await o.goto("/home/activity");
  // her inbox holds the friend requests of the set-up, and nothing about the grinder
  await expect(o.getByRole("list", { name: "Activity" })).toContainText("friend request");
  await expect(o.getByRole("list", { name: "Activity" })).not.toContainText(/changed|grinder/);
  await o.goto(giftPage(grinder));
  await expect(o.getByRole("main", { name: "Espresso grinder" })).not.toContainText(/Reserved|joined|Giving/);
  listening = false;
  const heard = ownerHears.join("\n");
  // the owner's answers were heard: the grinder with its new link among them
  expect(heard).toContain("grinder-pro");
  for (const secret of [
    "PURCHASED",
    "gift_changed",
    '"reserved_units":1',
    "I'll pay half",
    `"gifter":${ana.id}`,
    `"user_id":${ana.id}`,
  ])
    expect(heard, secret).not.toContain(secret);

  // "I got this": the grinder leaves the friends' list; Olga sees who gave it and thanks Ana
  await o.getByRole("button", { name: "More actions" }).click();
  await o.getByRole("button", { name: "I got this" }).click();
  const received = o.getByRole("region", { name: "Received" });
  await expect(received).toContainText(`From ${ana.name}`);
  await expect(received).toContainText(`From ${ben.name}`);
  await received.getByLabel(`Thank-you note for ${ana.name}`).fill("Perfect coffee every morning");
  await received.getByRole("button", { name: "Say thanks" }).first().click();
  await expect(infoBar(o)).toHaveText("Thank-you sent");
  await expect(received.getByText("Thanked")).toBeVisible();
  await check(o, "gift-received-320");
  await o.goto(`/home/wishlist-details/${listId}`);
  await expect(o.getByRole("list", { name: "Received" })).toContainText("Espresso grinder");

  await b.goto(`/home/wishlist-details/${listId}`);
  await expect(gifts(b).getByRole("button", { name: /Bath towel/ })).toBeVisible();
  await expect(gifts(b).getByRole("button", { name: /Espresso grinder/ })).toHaveCount(0);
  await a.goto("/home/activity");
  await expect(a.getByRole("list", { name: "Activity" })).toContainText(
    `${olga.name} thanks you for 'Espresso grinder': “Perfect coffee every morning”`,
  );
  await a.goto("/home/my-reservations");
  await expect(
    a
      .getByRole("region", { name: `For ${olga.name}` })
      .getByRole("listitem")
      .filter({ hasText: "Espresso grinder" }),
  ).toContainText("Received");
  expect(errors).toEqual([]);
});
