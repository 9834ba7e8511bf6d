/*
 * Drives invite links end to end in a real browser: a host's link is taken from the sheet or asked
 * of the backend, and a newcomer follows it through sign-up and onboarding to the host's profile
 * or shared list. The sign-up helper carries the newcomer from the opened link to the end of
 * onboarding, reading the mail and the SMS from the test backend on the way. Screens pass a layout
 * check before they are saved. A last test, on a narrow phone, covers the reminder and sharing
 * sheets and the links that are turned down.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { expectHome, fillCredentials, logIn, openTab } from "./helpers/app-page";
import { freshEmail, waitForMessage } from "./helpers/backend-api";
import { namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen, settled, smallTargets } from "./helpers/screens";

// Links that bring someone in: a new user opens a friend's link, signs up, confirms the e-mail,
// onboards, and lands as that friend's friend, on their profile or on the list they shared.

const shownStep = (page: Page) => page.locator("[data-step]:not([hidden])");
/**
 * Grows with every number handed out, so two calls in the same millisecond still differ.
 */
let phoneSerial = 0;
/**
 * Ten digits: 404, the last four of the millisecond clock, then the serial padded to three. With a
 * clock ending in 5678, the second call gives 4045678002. Past 999 calls the number would grow to
 * eleven digits.
 */
const freshNational = () => `404${String(Date.now()).slice(-4)}${String(++phoneSerial).padStart(3, "0")}`;

/** Nothing reaches past the screen's edge and every control is easy to hit; the screen is saved. */
async function check(page: Page, name: string) {
  await settled(page);
  // viewportSize() is null for a page without a fixed viewport, so callers must have one set.
  const width = page.viewportSize()!.width;
  // A scrollWidth above the viewport's width means some element sticks out and the page scrolls
  // sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  // The name goes in as the assertion's message, so a failure tells which screen has the small
  // controls.
  expect(await smallTargets(page), name).toEqual([]);
  // The width is part of the saved name, so one screen checked at two sizes gives two names, such
  // as welcome-invited-320.
  await saveCheckedScreen(page, `${name}-${width}`);
}

/** Opens the link signed out, then signs up, confirms and onboards with every skip taken. */
async function signUpThrough(page: Page, request: APIRequestContext, link: string, name: string) {
  await page.goto(link);
  // the link is taken off the address and kept while the user signs up
  await expect(page.getByRole("button", { name: "Create account" })).toBeVisible();
  // The link is a bare path such as /invite/ plus a code, so it can be compared with the pathname
  // directly. The button awaited above shows that the app has rendered by now.
  expect(new URL(page.url()).pathname).not.toContain(link);
  await expect(
    page.getByText("A friend invited you to Kindrel. Create an account or log in to add them."),
  ).toBeVisible();
  // One of the newcomers also has the welcome screen checked at 320 px. The viewport is then set
  // to the project's own size before the sign-up goes on.
  if (name === "Otto Opener") {
    await page.setViewportSize({ width: 320, height: 568 });
    await check(page, "welcome-invited");
    await page.setViewportSize(test.info().project.use.viewport!);
  }
  await page.getByRole("button", { name: "Create account" }).click();
  // "Otto Opener" gives the label "otto", which starts both the address and the password.
  const label = name.split(" ")[0]!.toLowerCase();
  const email = freshEmail(label);
  await fillCredentials(page, email, `${label}-invited-secret`);
  await page.getByRole("button", { name: "Create account" }).click();
  await expect(page.getByText("Check your email to verify your account.").first()).toBeVisible();
  // a reload on the way keeps the link too
  await page.reload();
  const mail = await waitForMessage(request, email);
  await page.goto(mail.links[0]!);
  await expect(page).toHaveURL(/\/onboarding$/);
  // The locator is resolved again at every use, so the same expression means the name step here
  // and the phone step after Next.
  await shownStep(page).getByLabel("Full name", { exact: true }).fill(name);
  await shownStep(page).getByRole("button", { name: "Next" }).click();
  // Kept in a variable because it is needed twice: typed without a country code, then looked up
  // with +1 in front as the SMS recipient.
  const national = freshNational();
  await shownStep(page).getByLabel("Phone number", { exact: true }).fill(national);
  await page.getByRole("button", { name: "Verify phone number" }).click();
  const sms = await waitForMessage(request, `+1${national}`, (m) => m.kind === "sms");
  await shownStep(page).getByLabel("Verification code", { exact: true }).fill(sms.code!);
  await shownStep(page).getByRole("button", { name: "Next" }).click();
  // Two optional steps follow the phone check, and each has to be skipped by itself.
  await shownStep(page).getByRole("button", { name: "Skip for now" }).click();
  await shownStep(page).getByRole("button", { name: "Skip for now" }).click();
  await page.getByRole("button", { name: "Take me to the app" }).click();
}

/**
 * Asks the backend for a code in the name of `who`, whose token signs the request. Without a list
 * the result is a friend link under /invite/, with one it is a list link under /l/. It is a path
 * without an origin, as signUpThrough expects.
 */
async function linkOf(request: APIRequestContext, who: Person, list?: number): Promise<string> {
  const { code } = (await rest(request, who.token, "POST", "rpc/invite_link", {
    for_list: list ?? null,
  })) as {
    code: string;
  };
  return list === undefined ? `/invite/${code}` : `/l/${code}`;
}

test.describe("invite links", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("a new user signs up through a friend's link and lands as their friend on their profile", async ({
    browser,
    page,
    request,
  }) => {
    const host = await namedPerson(request, "Ines Inviter");
    await logIn(page, host.email, host.password);
    await expectHome(page);
    await openTab(page, "Friends");
    await page.getByRole("button", { name: "Invite friends" }).click();
    const shown = page.getByRole("status", { name: "Your link" });
    await expect(shown).toContainText("/invite/");
    // The count is zero before anyone has followed the link; the end of the test expects it to be
    // 1.
    await expect(page.getByText(/^Works until .+ · used 0 of 50 times$/)).toBeVisible();
    await check(page, "invite-sheet");
    // Drops the origin from the address shown in the sheet, because signUpThrough compares its
    // argument with a pathname.
    const link = new URL((await shown.textContent())!.trim()).pathname;

    // A context of its own has separate cookies and storage, so the guest starts signed out while
    // the host stays logged in on `page`.
    const guestContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const guest = await guestContext.newPage();
    await signUpThrough(guest, request, link, "Otto Opener");
    await expect(guest.getByRole("heading", { name: "Ines Inviter" })).toBeVisible();
    await expect(guest.getByText("invited you to be friends on Kindrel.")).toBeVisible();
    await check(guest, "invite-add");
    await guest.getByRole("button", { name: "Add Ines Inviter" }).click();
    await expect(guest).toHaveURL(/\/home\/friends-profile\/\d+$/);
    await expect(guest.getByText("Ines Inviter").first()).toBeVisible();
    await check(guest, "invite-friend-profile");
    await guest.goto("/home");
    await openTab(guest, "Friends");
    await expect(guest.getByRole("list", { name: "Friends" })).toContainText("Ines Inviter");
    await guestContext.close();

    // The host's page was loaded before the guest joined, so it is reloaded before the use count
    // is read again.
    await page.reload();
    await page.getByRole("button", { name: "Invite friends" }).click();
    await expect(page.getByText(/used 1 of 50 times$/)).toBeVisible();
  });

  test("a shared list opens for a new user after sign-up", async ({ page, request }) => {
    const host = await namedPerson(request, "Lena Lister");
    const [list] = (await rest(request, host.token, "POST", "gift_lists", {
      user_id: host.id,
      name: "Housewarming",
      description: "For the new flat",
      private: false,
    })) as { id: number }[];
    // The gift gives the list something to show: seeing "Rice cooker" later proves that the
    // contents opened, beyond the address alone.
    await rest(request, host.token, "POST", "gifts", {
      list_id: list!.id,
      name: "Rice cooker",
      url: "https://shop.example/rice",
      details: "",
      price: 40,
      status: "AVAILABLE",
    });
    const link = await linkOf(request, host, list!.id);
    await signUpThrough(page, request, link, "Sam Sharee");
    await expect(page.getByText("shared the list “Housewarming” with you.")).toBeVisible();
    await page.getByRole("button", { name: "Add Lena Lister" }).click();
    // The closing $ makes the whole id match; without it, list 12 would also accept the address of
    // list 123.
    await expect(page).toHaveURL(new RegExp(`/home/wishlist-details/${list!.id}$`));
    await expect(page.getByText("Rice cooker")).toBeVisible();
    await check(page, "shared-list-opened");
  });
});

test.describe("on a 320 px phone", () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test("the sheets and the invite page fit: reminders, sharing a list, a refused link", async ({
    page,
    request,
  }) => {
    const host = await namedPerson(request, "Pia Smallscreen");
    const [list] = (await rest(request, host.token, "POST", "gift_lists", {
      user_id: host.id,
      name: "Camping",
      description: "",
      private: false,
    })) as { id: number }[];
    // The private counterpart of the list above, used further down to see sharing refused.
    const [secret] = (await rest(request, host.token, "POST", "gift_lists", {
      user_id: host.id,
      name: "Surprise",
      description: "",
      private: true,
    })) as { id: number }[];
    await logIn(page, host.email, host.password);
    await expectHome(page);
    await openTab(page, "Profile");
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Reminders" }).click();
    const friends = page.getByRole("switch", { name: "Friends' events" });
    // The switch has to start as on, or finding it off later would not prove that the click
    // changed it.
    await expect(friends).toHaveAttribute("aria-checked", "true");
    await check(page, "reminders-sheet");
    await friends.click();
    await page
      .getByRole("group", { name: "My events: days before" })
      .getByRole("button", { name: "14 days" })
      .click();
    await expect(friends).toHaveAttribute("aria-checked", "false");
    // After a reload, the values shown can no longer come from the page's memory, so both choices
    // must have been stored. Settings is pressed without opening the Profile tab again, so the
    // reload has to come back to that screen.
    await page.reload();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Reminders" }).click();
    await expect(page.getByRole("switch", { name: "Friends' events" })).toHaveAttribute(
      "aria-checked",
      "false",
    );
    await expect(
      page.getByRole("group", { name: "My events: days before" }).getByRole("button", { name: "14 days" }),
    ).toHaveAttribute("aria-pressed", "true");

    await page.goto(`/home/wishlist-details/${list!.id}`);
    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Share list" }).click();
    await expect(page.getByRole("heading", { name: "Share list" })).toBeVisible();
    await expect(page.getByRole("status", { name: "Your link" })).toContainText("/l/");
    await check(page, "share-list-sheet");

    // The menu offers sharing for a private list too; the refusal comes as an alert after the
    // click.
    await page.goto(`/home/wishlist-details/${secret!.id}`);
    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Share list" }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "A private list can't be shared. Make it public to share it.",
    );

    await page.goto("/invite/NoSuchCodeAtAll00000");
    await expect(
      page.getByText("This invite link doesn't work. Check that you have all of it."),
    ).toBeVisible();
    await check(page, "invite-refused");
    // The host is still logged in here, so following a link made with the host's own token reaches
    // the answer for one's own invite.
    const own = await linkOf(request, host);
    await page.goto(own);
    await expect(page.getByText("This is your own invite link. Share it with your friends.")).toBeVisible();
  });
});
