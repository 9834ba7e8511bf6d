/*
 * Takes a new account, a guest and a host through their first screens, once at 320 and once at 412
 * pixels wide. Each width gets its own people, list, gift and birthday through the REST helper,
 * and the tests then reach the screens by clicking or by addresses built from the seeded ids. Most
 * screens pass through one check that measures the width, looks for controls that are too small
 * and saves a picture. The guest's tests share an account, so each leaves it usable for the next.
 */
import { expect, type Page, test } from "@playwright/test";
import { errorBar, expectHome, fillCredentials, logIn, openTab } from "./helpers/app-page";
import { freshEmail, waitForMessage } from "./helpers/backend-api";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { saveCheckedScreen, settled, smallTargets } from "./helpers/screens";

// What two new users meet in their first minutes, on the narrowest phone and on a common one:
// every screen fits, every control is easy to hit, and each screen is saved as it looks.

const shownStep = (page: Page) => page.locator("[data-step]:not([hidden])");

/** Nothing reaches past the screen's right edge. */
async function fits(page: Page) {
  await settled(page);
  // A document's scroll width is never less than the viewport's, so the two are equal until
  // something sticks out; at 320 pixels a width of 321 fails.
  const width = page.viewportSize()!.width;
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

/** The screen fits, its controls are big enough, and it is saved for the given width. */
async function check(page: Page, name: string) {
  // Runs first because it also waits for the page to settle, so the controls and the picture are
  // taken from the same finished screen.
  await fits(page);
  // The screen's name is the failure message, which tells apart the many calls to this helper.
  expect(await smallTargets(page), name).toEqual([]);
  // The width is part of the picture's name, as in signup-sent-320, so the two runs don't
  // overwrite each other.
  await saveCheckedScreen(page, `${name}-${page.viewportSize()!.width}`);
}

// The whole group is declared once per width, with its own variables and its own setup, so neither
// run depends on the other.
for (const width of [320, 412]) {
  test.describe(`at ${width} px`, () => {
    // The heights pair up with the widths: 320 by 640 and 412 by 915.
    test.use({ viewport: { width, height: width === 320 ? 640 : 915 } });

    let host: Person;
    let guest: Person;
    // Kept from the setup so that tests can open the list and the gift directly by address.
    let listId: number;
    let giftId: number;

    test.beforeAll(async ({ request }) => {
      // The width in each name keeps the two runs' people apart where a test looks for them by
      // name.
      [host, guest] = await Promise.all([
        namedPerson(request, `Hana Host${width}`),
        namedPerson(request, `Gus Guest${width}`),
      ]);
      await befriend(request, host, guest);
      const [list] = (await rest(request, host.token, "POST", "gift_lists", {
        user_id: host.id,
        name: "Birthday",
        description: "Things I would love",
        private: false,
        transparent: true,
      })) as { id: number }[];
      listId = list!.id;
      // Created after the list because it carries the list's id; the price and link make it a
      // fuller gift than a bare name would.
      const [gift] = (await rest(request, host.token, "POST", "gifts", {
        list_id: listId,
        name: "Teapot",
        url: "https://shop.example/teapot",
        details: "",
        price: 24,
        status: "AVAILABLE",
        // a picture that is gone: the feed shows its no-picture frame
        image_url: "http://127.0.0.1:9/teapot.png",
      })) as { id: number }[];
      giftId = gift!.id;
      // The year is stored with the date, and the feed test below checks that 1990 stays out of
      // sight.
      await rest(request, host.token, "POST", "events", {
        user_id: host.id,
        name: "Birthday",
        date: "1990-01-10T00:00:00",
      });
    });

    test("a new account: the link is named and sent again, the code step too, and the skips are easy to hit", async ({
      page,
      request,
    }) => {
      const email = freshEmail(`first${width}`);
      await page.goto("/signup");
      await fillCredentials(page, email, "first-steps-secret");
      await page.getByRole("button", { name: "Create account" }).click();
      await expect(page.getByText(`We sent the link to ${email}.`)).toBeVisible();
      await expect(page.getByRole("button", { name: "Send again" })).toBeDisabled();
      // The pattern takes both "1 second" and "2 seconds", since the countdown moves on while the
      // test looks.
      await expect(page.getByText(/You can ask for a new link in \d+ seconds?\./)).toBeVisible();
      await check(page, "signup-sent");

      // The account is confirmed through the mail that was really sent; its first link has to lead
      // into onboarding.
      const mail = await waitForMessage(request, email);
      await page.goto(mail.links[0]!);
      await expect(page).toHaveURL(/\/onboarding$/);
      // Looking inside the step that isn't hidden avoids fields and buttons of the same name in
      // the others. The step is looked up anew at each use, so after Next the same expression
      // means the following one.
      await shownStep(page).getByLabel("Full name", { exact: true }).fill("Fern First");
      await shownStep(page).getByRole("button", { name: "Next" }).click();
      // Builds ten digits: 303, the last five of the current milliseconds, and 01 or 02 for the
      // width. A clock ending in 12345 gives 3031234501 at 320 pixels, and the ending keeps the
      // widths apart even in the same millisecond.
      const national = `303${String(Date.now()).slice(-5)}${width === 320 ? "01" : "02"}`;
      await shownStep(page).getByLabel("Phone number", { exact: true }).fill(national);
      await page.getByRole("button", { name: "Verify phone number" }).click();
      await expect(
        shownStep(page).getByText(`Please enter the code that was sent to +1${national}.`),
      ).toBeVisible();
      await expect(shownStep(page).getByRole("button", { name: "Send again" })).toBeDisabled();
      await check(page, "onboarding-verify-send-again");
      // Only a text message counts here, and its code is what the step expects next.
      const sms = await waitForMessage(request, `+1${national}`, (m) => m.kind === "sms");
      await shownStep(page).getByLabel("Verification code", { exact: true }).fill(sms.code!);
      await shownStep(page).getByRole("button", { name: "Next" }).click();

      await expect(
        shownStep(page).getByText("Share your contacts so we can connect you with friends."),
      ).toBeVisible();
      await check(page, "onboarding-contacts-skip");
      await shownStep(page).getByRole("button", { name: "Skip for now" }).click();
      await expect(shownStep(page).getByRole("heading", { name: "🥳 When is your birthday?" })).toBeVisible();
      await fits(page);
      // On this step only the skip control is held to the size rule, so the shared check, which
      // would report the other controls too, isn't used; the picture gets its width suffix by
      // hand.
      expect((await smallTargets(page)).filter((control) => control.includes("Skip for now"))).toEqual([]);
      await saveCheckedScreen(page, `onboarding-birthday-skip-${width}`);
    });

    test("a wrong password keeps the address; the settings sheet offers Delete account and asks first", async ({
      page,
    }) => {
      await page.goto("/login");
      await fillCredentials(page, guest.email, "not-the-password");
      await page.getByRole("button", { name: "Log in", exact: true }).click();
      await expect(errorBar(page)).toHaveText("Invalid login credentials");
      // The address survives the failed attempt, so only the password has to be filled in again
      // for the second one.
      await expect(page.getByLabel("Email address")).toHaveValue(guest.email);
      await check(page, "login-wrong-password");

      await page.getByLabel("Password", { exact: true }).fill(guest.password);
      await page.getByRole("button", { name: "Log in", exact: true }).click();
      await expectHome(page);
      await openTab(page, "Profile");
      await page.getByRole("button", { name: "Settings" }).click();
      await expect(page.getByRole("button", { name: "Delete account" })).toBeVisible();
      await check(page, "settings-delete-account");
      await page.getByRole("button", { name: "Delete account" }).click();
      const question = page.getByRole("alertdialog", { name: "Are you sure?" });
      await expect(question).toContainText(
        "removes your profile, wishlists and gifts, pictures, events, friends",
      );
      await check(page, "delete-account-question");
      // The question is only looked at. Confirming it would remove the guest, whom the next test
      // signs in as.
      await question.getByRole("button", { name: "Cancel" }).click();

      // the feedback label keeps to its own line above what is typed
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Submit feedback" }).click();
      const feedback = page.getByLabel("Feedback");
      // Twelve lines make the text tall enough to run into the label if the two shared the same
      // space.
      await feedback.fill(Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of my thoughts`).join("\n"));
      await settled(page);
      const label = await page.locator("label", { hasText: "Feedback" }).boundingBox();
      const field = await feedback.boundingBox();
      // The label's lower edge may pass the field's upper edge by one pixel at most, which allows
      // for rounding. A label at 100 with a height of 20 ends at 120, so a field starting at 119
      // passes and one at 118 fails.
      expect(label!.y + label!.height).toBeLessThanOrEqual(field!.y + 1);
      await check(page, "feedback-typed");
    });

    test("a friend's feed, list and gift: month-day dates, the no-picture frame, Reserved by you and its question", async ({
      page,
    }) => {
      await logIn(page, guest.email, guest.password);
      await openTab(page, "Explore");
      const feed = page.getByRole("list", { name: "Feed" });
      const birthday = feed.getByRole("listitem").filter({ hasText: "has an upcoming event: Birthday" });
      // The month and day have to appear before the missing year is checked, because a row that
      // hasn't loaded its text would lack the year as well.
      await expect(birthday).toContainText("January 10");
      await expect(birthday).not.toContainText("1990");
      const giftRow = feed.getByRole("listitem").filter({ hasText: "added a gift: Teapot" });
      await expect(giftRow.getByRole("img", { name: "No picture" })).toBeVisible();
      await check(page, "explore-no-picture");

      // Opens the gift by its address, without going through the feed or the list.
      await page.goto(`/home/wishlist-details/${listId}/gift-details/${giftId}`);
      await page.getByRole("button", { name: "Reserve", exact: true }).click();
      await expect(page.getByRole("button", { name: "Reserved by you" })).toBeVisible();
      await check(page, "gift-reserved-by-you");
      await page.getByRole("button", { name: "Unreserve", exact: true }).click();
      await expect(page.getByRole("alertdialog", { name: "Cancel your reservation?" })).toBeVisible();
      await check(page, "unreserve-question");
      // The button behind the question has the same name, so this one is looked for inside the
      // dialog. Answering it also leaves the gift available again, as it was seeded.
      await page.getByRole("alertdialog").getByRole("button", { name: "Unreserve" }).click();
      await expect(page.getByRole("button", { name: "Reserve", exact: true })).toBeVisible();

      await page.goto("/home");
      await openTab(page, "Friends");
      await page.getByRole("button", { name: "Search friends" }).click();
      await page.getByRole("textbox").fill("Hana");
      // The search is for the first name alone, which the other width's host shares, so the list
      // only has to contain this host and may hold more.
      await expect(page.getByRole("list", { name: "Search results" })).toContainText(`Hana Host${width}`);
      await check(page, "search-friends");
    });

    test("the host's own list: Edit List is the Create wishlist form, and a friend request reads in the singular", async ({
      page,
      request,
    }) => {
      // Made here and not in the setup, so the pending request exists only for the test that
      // counts it.
      const asker = await namedPerson(request, `Ada Asker${width}`);
      // The asker is named as the one who requested, which makes the host the side that sees it
      // waiting.
      await rest(request, asker.token, "POST", "friendships", {
        user_id1: host.id,
        user_id2: asker.id,
        requested_by: asker.id,
        status: "PENDING",
      });
      await logIn(page, host.email, host.password);
      await openTab(page, "Friends");
      // The singular wording needs exactly one open request, so a second one for this host would
      // change the button's name.
      await expect(page.getByRole("button", { name: "1 new friend request" })).toBeVisible();
      await check(page, "friends-one-request");
      await page.getByRole("button", { name: "1 new friend request" }).click();
      await expect(page.getByRole("list", { name: "Friend requests" })).toContainText(`Ada Asker${width}`);
      await check(page, "friend-requests");

      await page.goto(`/home/wishlist-details/${listId}`);
      await page.getByRole("button", { name: "More actions" }).click();
      await page.getByRole("button", { name: "Edit wishlist details" }).click();
      await expect(page.getByRole("heading", { name: "Edit List" })).toBeVisible();
      // These values are the ones the setup stored, which shows that the form opens filled in from
      // the list; private was false, so its box is clear.
      await expect(page.getByLabel("Title")).toHaveValue("Birthday");
      await expect(page.getByLabel("Description")).toHaveValue("Things I would love");
      await expect(page.getByRole("checkbox", { name: "Make this list private" })).not.toBeChecked();
      await check(page, "edit-list");

      // The shared text has spaces, a colon and slashes, so it is encoded to arrive as one query
      // value.
      await page.goto(`/share?text=${encodeURIComponent("Look at this http://127.0.0.1:9/kettle")}`);
      await expect(page.getByRole("combobox", { name: "Wishlist" })).toBeVisible();
      await check(page, "share-screen");
    });
  });
}
