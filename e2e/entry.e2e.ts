/*
 * Walks through the ways into the app: sign-up with a confirmation e-mail, login, password
 * recovery and the Google window, then reload and back once inside. Tests that need an existing
 * account create one over the API, and each takes a fresh e-mail address, so the mail they wait
 * for can't belong to another test. Links from those mails are opened in the same page that asked
 * for them. Several tests also collect page errors from the start and expect none at the end.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { expectHome, fillCredentials, infoBar, logIn, signOut, watchErrors } from "./helpers/app-page";
import { freshEmail, onboardedAccount, waitForMessage } from "./helpers/backend-api";
import { saveScreen } from "./helpers/screens";

const screenshot = saveScreen;

async function seriousViolations(page: Page) {
  // Contrast is left out of this scan; the other WCAG A and AA rules still apply, and lesser
  // impacts than serious are dropped.
  const axe = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa"])
    .disableRules(["color-contrast"])
    .analyze();
  return axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
}

test("sign up, confirm from the e-mail and arrive signed in at onboarding", async ({ page, request }) => {
  const errors = watchErrors(page);
  await page.goto("/");
  await expect(page.getByText("Gift giving, reimagined.")).toBeVisible();
  await screenshot(page, "welcome");

  await page.getByRole("button", { name: "Create account" }).click();
  await expect(page.getByRole("heading", { name: "Welcome to Kindrel! 🎁" })).toBeVisible();
  await expect(page).toHaveURL(/\/signup$/);
  await screenshot(page, "signup");
  expect(await seriousViolations(page)).toEqual([]);

  // The wait is set up before the click and awaited after it; a popup that opened before anyone
  // listened would be missed.
  const policyOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Privacy Policy" }).click();
  const policy = await policyOpened;
  await expect(policy.getByRole("heading", { name: "Kindrel privacy policy" })).toBeVisible();
  await policy.close();

  const email = freshEmail("signup");
  // Five characters, one short of the minimum of six, so the hint shows and the button stays
  // disabled; "kite42" below has exactly six.
  await fillCredentials(page, email, "12345");
  await expect(page.getByText("Password must be at least 6 characters")).toBeVisible();
  const create = page.getByRole("button", { name: "Create account" });
  await expect(create).toBeDisabled();
  await page.getByLabel("Password", { exact: true }).fill("kite42");
  await create.click();
  // The text may appear in more than one place, and a locator with several matches would fail the
  // check without first().
  await expect(page.getByText("Check your email to verify your account.").first()).toBeVisible();
  await expect(page.getByRole("button", { name: "Click here to continue" })).toBeVisible();

  const mail = await waitForMessage(request, email);
  await page.goto(mail.links[0]!);
  await expect(page.getByRole("main", { name: "Onboarding" })).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
  expect(errors).toEqual([]);
});

test("a wrong password shows the service's message in the red bar and clears only the password", async ({
  page,
}) => {
  await page.goto("/login");
  await expect(page.getByRole("heading", { name: "Log in to Kindrel 🎁" })).toBeVisible();
  await screenshot(page, "login");
  expect(await seriousViolations(page)).toEqual([]);

  await fillCredentials(page, "nobody@example.com", "not-the-password");
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  const bar = page.getByRole("alert");
  // The bar must hold exactly this text, with nothing added around it.
  await expect(bar).toHaveText("Invalid login credentials");
  await expect(bar).toHaveCSS("background-color", "rgb(229, 115, 115)");
  // The address is kept so that the user only has to type the password again.
  await expect(page.getByLabel("Email address")).toHaveValue("nobody@example.com");
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue("");
  await expect(page).toHaveURL(/\/login$/);
});

test("forgot password: the e-mail's link opens the reset screen above home; the new password works", async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  const account = await onboardedAccount(request, freshEmail("reset"), "first-secret");

  await page.goto("/login");
  await page.getByLabel("Email address").fill(account.email);
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await expect(infoBar(page)).toHaveText("Your password recovery email has been sent.");

  // The filter picks the message with a recovery link, in case the account has received other
  // mail.
  const mail = await waitForMessage(request, account.email, (m) =>
    m.links.some((l) => l.includes("recovery")),
  );
  await page.goto(mail.links[0]!);
  await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();
  await expect(page).toHaveURL(/\/reset-password$/);
  await page.getByLabel("New password").fill("second-secret");
  await page.getByRole("button", { name: "Reset password" }).click();
  await expect(infoBar(page)).toHaveText("Password set successfully");
  // Home appears without another navigation or login: the link has already signed the user in, and
  // the reset screen lay above it.
  await expectHome(page);

  // Sign out, then in again with the new password.
  await signOut(page);
  await expect(page.getByText("Gift giving, reimagined.")).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  // Only the new password is tried, so this passes only if the reset was really stored.
  await logIn(page, account.email, "second-secret");
  await expectHome(page);
  expect(errors).toEqual([]);
});

test("reloading keeps the app usable, and back closes an open sheet before it leaves the page", async ({
  page,
  request,
}) => {
  const account = await onboardedAccount(request, freshEmail("reload"), "first-secret");
  await page.goto("/login");
  await expect(page.getByRole("heading", { name: "Log in to Kindrel 🎁" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "Log in to Kindrel 🎁" })).toBeVisible();
  // The test went straight to /login and never opened the welcome page, so finding it on the way
  // back means the app itself places it beneath the login page.
  await page.goBack();
  await expect(page.getByText("Gift giving, reimagined.")).toBeVisible();

  await logIn(page, account.email, account.password);
  await expectHome(page);
  await page.goto("/home/create-event");
  await expect(page.getByRole("heading", { name: "New Event" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "New Event" })).toBeVisible();

  await page.goto("/home/create-wishlist");
  await expect(page.getByRole("heading", { name: "Create wishlist" })).toBeVisible();
  await page.getByRole("button", { name: "About What's a private list?" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText("You can use private lists", { exact: false })).toBeVisible();
  // The open sheet takes up one step back: this press closes it and leaves the address as it was,
  // and the next one leaves the page for home.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("heading", { name: "Create wishlist" })).toBeVisible();
  await expect(page).toHaveURL(/\/home\/create-wishlist$/);
  await page.goBack();
  await expectHome(page);
});

test("Sign up with Google: the sign-in window's account arrives signed in at onboarding", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto("/signup");
  // Listening starts before the click, as with the policy window above.
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign up with Google" }).click();
  const popup = await popupOpened;
  // An address not used before makes this a new account, which is why onboarding follows and not
  // home.
  await popup.getByLabel("E-mail").fill(freshEmail("google"));
  await popup.getByRole("button", { name: "Continue" }).click();
  // The checks are on the page that opened the window: the session has to reach it without a
  // reload by the test.
  await expect(page.getByRole("main", { name: "Onboarding" })).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
  expect(errors).toEqual([]);
});
