/*
 * Takes a new account from sign-up and the confirmation link through six onboarding steps to home,
 * then reads back what the backend stored. Links and codes come from the messages sent during the
 * run, found by address or phone number. Both journeys use the same helpers to act on the step
 * that is showing, and atStep confirms an arrival before the next action. The second journey
 * interrupts the steps with reloads and a cleared local storage to see where the app resumes.
 */
import AxeBuilder from "@axe-core/playwright";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { errorBar, expectHome, fillCredentials, logIn, watchErrors } from "./helpers/app-page";
import { anonKey, freshEmail, waitForMessage } from "./helpers/backend-api";
import { saveScreen } from "./helpers/screens";

/**
 * Kept in memory and handed to the file chooser as a buffer, so the upload needs no picture file
 * on disk.
 */
const onePixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Keeps two numbers drawn in the same millisecond apart. With a clock ending in 4821 and a serial
 * of 2, the number is 2024821002; it stays at ten digits up to serial 999.
 */
let phoneSerial = 0;
/** A US number no other journey of this run texts. */
const freshNational = () => `202${String(Date.now()).slice(-4)}${String(++phoneSerial).padStart(3, "0")}`;

/**
 * Runs axe on the page as it stands at the call, so the step to be judged must already be showing.
 * Colour contrast is left out, and findings of lesser impact do not count.
 */
async function seriousViolations(page: Page) {
  const axe = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa"])
    .disableRules(["color-contrast"])
    .analyze();
  // Returning rule ids instead of a count makes a failed comparison with [] name the broken rules.
  return axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
}

const counter = (page: Page) => page.getByText(/^\d\/6$/);
/**
 * Leaves out steps marked hidden, so a label or a Next button that exists in several steps is
 * found only in the one showing.
 */
const shownStep = (page: Page) => page.locator("[data-step]:not([hidden])");

async function atStep(page: Page, n: number, heading: string) {
  // These two checks retry until the step has arrived. They come first because the width below is
  // measured just once and must belong to the new step.
  await expect(counter(page)).toHaveText(`${n}/6`);
  await expect(shownStep(page).getByRole("heading", { name: heading })).toBeVisible();
  // nothing reaches past the screen's edge, down to a 320 px phone
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    page.viewportSize()!.width,
  );
}

/** Signs up on the screens and opens the confirmation link, which lands on the first step. */
async function signUpAndConfirm(page: Page, request: APIRequestContext, email: string, password: string) {
  await page.goto("/");
  await page.getByRole("button", { name: "Create account" }).click();
  await fillCredentials(page, email, password);
  // The same button name serves twice: the first press opens the form, this one submits it.
  await page.getByRole("button", { name: "Create account" }).click();
  await expect(page.getByText("Check your email to verify your account.").first()).toBeVisible();
  const mail = await waitForMessage(request, email);
  await page.goto(mail.links[0]!);
  await expect(page).toHaveURL(/\/onboarding$/);
}

/**
 * Takes the national digits without +1 and leaves the country at its preset; enterCode adds the
 * prefix when it looks for the message.
 */
async function enterPhone(page: Page, national: string) {
  await shownStep(page).getByLabel("Phone number", { exact: true }).fill(national);
  await page.getByRole("button", { name: "Verify phone number" }).click();
}

async function enterCode(page: Page, request: APIRequestContext, national: string) {
  // The filter on kind passes over anything that is not a text message. For 2024821002 the
  // recipient looked up is +12024821002.
  const sms = await waitForMessage(request, `+1${national}`, (m) => m.kind === "sms");
  await shownStep(page).getByLabel("Verification code", { exact: true }).fill(sms.code!);
  await shownStep(page).getByRole("button", { name: "Next" }).click();
}

/**
 * Signs in apart from the browser and returns two readers that share one token, so the rows are
 * read with the account's own rights and not through what the page shows.
 */
async function signedInRest(request: APIRequestContext, email: string, password: string) {
  const answer = await request.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: anonKey(), "content-type": "application/json" },
    data: { email, password },
  });
  const { access_token: token } = (await answer.json()) as { access_token: string };
  const headers = { apikey: anonKey(), authorization: `Bearer ${token}` };
  return {
    user: async () =>
      (await (await request.get("/auth/v1/user", { headers })).json()) as {
        id: string;
        phone: string;
        phone_confirmed_at: string | null;
      },
    rows: async (path: string) =>
      (await (await request.get(`/rest/v1/${path}`, { headers })).json()) as unknown[],
  };
}

test("from Create account through the six steps to home, with everything stored", async ({
  page,
  request,
}) => {
  // Started before the first page loads, so the comparison with [] at the end covers the whole
  // journey.
  const errors = watchErrors(page);
  const email = freshEmail("onboard");
  const password = "onboard-secret";
  await signUpAndConfirm(page, request, email, password);

  await atStep(page, 1, "👋 First let's get some basic details.");
  await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
  await saveScreen(page, "onboarding-name");
  expect(await seriousViolations(page)).toEqual([]);
  await shownStep(page).getByLabel("Full name", { exact: true }).fill("Nora Journey");
  await shownStep(page).getByRole("button", { name: "Next" }).click();

  await atStep(page, 2, "📱 Next, your phone number.");
  // The number typed next carries no country code, so it depends on this preset.
  await expect(page.getByRole("combobox", { name: "Country" })).toHaveValue("US");
  await saveScreen(page, "onboarding-phone");
  expect(await seriousViolations(page)).toEqual([]);
  const national = freshNational();
  await enterPhone(page, national);

  await atStep(page, 3, "✅ Verify your phone number.");
  // Five digits are one short of a code, and the message has to appear without a press on Next.
  await shownStep(page).getByLabel("Verification code", { exact: true }).fill("00000");
  await expect(page.getByText("Please enter the 6-digit code")).toBeVisible();
  await saveScreen(page, "onboarding-verify");
  expect(await seriousViolations(page)).toEqual([]);
  const sent = await waitForMessage(request, `+1${national}`, (m) => m.kind === "sms");
  // The wrong code must differ from the one sent: if that happens to be 000000, 111111 is used
  // instead.
  const wrong = sent.code === "000000" ? "111111" : "000000";
  await shownStep(page).getByLabel("Verification code", { exact: true }).fill(wrong);
  const next = shownStep(page).getByRole("button", { name: "Next" });
  await next.click();
  await expect(errorBar(page)).toHaveText("Unable to verify phone number.");
  // A refused code stays in the field; the later fill replaces it as a whole.
  await expect(shownStep(page).getByLabel("Verification code", { exact: true })).toHaveValue(wrong);
  const [bar, button] = [await errorBar(page).boundingBox(), await next.boundingBox()];
  // The bar's top edge may not be above the button's bottom edge. With the button at 500 and 48
  // high, the bar has to start at 548 or lower, so it never covers Next.
  expect(bar!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
  await saveScreen(page, "onboarding-verify-wrong-code");
  await enterCode(page, request, national);

  await atStep(page, 4, "🫡 Connect with contacts");
  const skip = shownStep(page).getByRole("button", { name: "Skip for now" });
  // the bar of the refused code may still show: it sits in the bottom 72 px, under the link
  const skipBox = await skip.boundingBox();
  expect(skipBox!.y + skipBox!.height).toBeLessThanOrEqual(page.viewportSize()!.height - 72);
  // Nothing here dismisses the bar; the check waits until it goes, so the saved screen and the axe
  // run see the step without it.
  await expect(errorBar(page)).toBeHidden();
  await saveScreen(page, "onboarding-contacts");
  expect(await seriousViolations(page)).toEqual([]);
  await shownStep(page).getByRole("button", { name: "Skip for now" }).click();

  await atStep(page, 5, "🥳 When is your birthday?");
  // Typed key by key, so the field formats the digits as they come: 0229 turns into 02/29.
  await shownStep(page).getByLabel("Birthday", { exact: true }).pressSequentially("0229");
  await expect(shownStep(page).getByLabel("Birthday", { exact: true })).toHaveValue("02/29");
  await saveScreen(page, "onboarding-birthday");
  expect(await seriousViolations(page)).toEqual([]);
  await shownStep(page).getByRole("button", { name: "Next" }).click();

  await atStep(page, 6, "❤️ Last thing!");
  // The wait begins before the click and is awaited after it, because a chooser that opens with
  // nobody listening would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Edit picture" }).click();
  await (await chooser).setFiles({ name: "nora.png", mimeType: "image/png", buffer: onePixelPng });
  const cropper = page.getByRole("dialog", { name: "Crop Image" });
  await expect(cropper).toBeVisible();
  await cropper.getByRole("button", { name: "Done" }).click();
  await expect(cropper).toBeHidden();
  await expect(shownStep(page).locator("img")).toBeVisible();
  await saveScreen(page, "onboarding-photo");
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole("button", { name: "Take me to the app" }).click();
  await expectHome(page);

  const api = await signedInRest(request, email, password);
  const authUser = await api.user();
  // The account's number comes back without the plus sign: 2024821002 is stored as 12024821002.
  expect(authUser.phone).toBe(`1${national}`);
  expect(authUser.phone_confirmed_at).toBeTruthy();
  // The uid ties this row to the sign-in account, while events refer to the row's own numeric id,
  // so it has to be read before them.
  const [row] = (await api.rows(`users?uid=eq.${authUser.id}&select=id,name,pfp_url`)) as {
    id: number;
    name: string;
    pfp_url: string;
  }[];
  // each crop is a file of its own name, so picking the same photo later is stored too
  expect(row).toMatchObject({
    name: "Nora Journey",
    pfp_url: expect.stringMatching(new RegExp(`^pfp/${authUser.id}/nora-\\w+\\.png$`)),
  });
  // The step takes only month and day. 1994 is not a leap year, so 02/29 runs over into March 1.
  // The exact comparison also rules out a second event.
  expect(await api.rows(`events?user_id=eq.${row!.id}&select=name,date`)).toEqual([
    { name: "birthday 🎉", date: "1994-03-01T00:00:00" },
  ]);
  // The stored value is a path within the storage, bucket first, and this read sends no key or
  // token.
  const picture = await request.get(`/storage/v1/object/public/${row!.pfp_url}`);
  expect(picture.ok()).toBe(true);
  // In a PNG file the bytes at 1 to 3 spell PNG; the end index 4 is not included. An error page
  // saved under the picture's name would fail here.
  expect((await picture.body()).subarray(1, 4).toString()).toBe("PNG");

  // finished: a reload and a new sign-in both go straight home
  await page.reload();
  await expectHome(page);
  // Clearing local storage drops whatever this device remembered, so going straight home must
  // follow from what the account holds.
  await page.evaluate(() => localStorage.clear());
  await logIn(page, email, password);
  await expectHome(page);
  expect(errors).toEqual([]);
});

test("a reload or a new sign-in mid-way picks up at the step the account has reached", async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  // Set before the first page loads, so the width check in atStep measures this whole journey at
  // 320 px.
  await page.setViewportSize({ width: 320, height: 640 });
  const email = freshEmail("resume");
  const password = "resume-secret";
  await signUpAndConfirm(page, request, email, password);
  await atStep(page, 1, "👋 First let's get some basic details.");
  await shownStep(page).getByLabel("Full name", { exact: true }).fill("Rhea Resume");
  await shownStep(page).getByRole("button", { name: "Next" }).click();
  await atStep(page, 2, "📱 Next, your phone number.");

  // the name was stored: the reload starts at the phone
  await page.reload();
  await atStep(page, 2, "📱 Next, your phone number.");
  const national = freshNational();
  await enterPhone(page, national);
  await atStep(page, 3, "✅ Verify your phone number.");

  // the number waits for its code: the reload starts at the code, and back shows the number to mend
  await page.reload();
  await atStep(page, 3, "✅ Verify your phone number.");
  await page.getByRole("button", { name: "Back" }).click();
  await atStep(page, 2, "📱 Next, your phone number.");
  await expect(shownStep(page).getByLabel("Phone number", { exact: true })).toHaveValue(national);
  // A second number, different from the first. The code is later awaited under this one, so a
  // message sent only to the old number would not let the journey go on.
  const mended = freshNational();
  await enterPhone(page, mended);
  await atStep(page, 3, "✅ Verify your phone number.");

  // signed out (a new browser session) and back in: still at the code
  await page.evaluate(() => localStorage.clear());
  await logIn(page, email, password);
  await atStep(page, 3, "✅ Verify your phone number.");
  await enterCode(page, request, mended);
  await atStep(page, 4, "🫡 Connect with contacts");

  // past the confirmed phone this device remembers onboarding is unfinished: a reload resumes there
  await page.reload();
  await atStep(page, 4, "🫡 Connect with contacts");
  expect(errors).toEqual([]);
});
