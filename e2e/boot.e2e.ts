/*
 * Checks the first moments of a page load: what the HTML draws by itself, what the app's script
 * puts in its place, and which pages still open once a service worker controls them. To see the
 * HTML alone, two tests abort the request for the entry script, so the #boot element stays on
 * screen for as long as the checks need.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";

test("the app boots on a phone and shows its first screen without errors", async ({ page }) => {
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, since errors raised during loading
  // would otherwise be missed.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/");
  await expect(page.getByRole("img", { name: "Kindrel" }).first()).toBeVisible();
  const axe = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa"]).analyze();
  const serious = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Comparing rule ids instead of a count makes a failure name the rules that were broken.
  expect(serious.map((v) => v.id)).toEqual([]);
  expect(errors).toEqual([]);
});

test("the page draws the welcome look before the app's script runs, and the app takes over from it", async ({
  page,
}) => {
  const entry = /\/assets\/index-[^/]*\.js$/;
  await page.route(entry, (route) => route.abort());
  await page.goto("/");
  await expect(page.locator("#boot")).toBeVisible();
  await expect(page.locator("#boot")).toContainText("Create account");
  // With the block lifted, the reload runs the script, and #boot must then be gone from the
  // document, not just hidden.
  await page.unroute(entry);
  await page.reload();
  await expect(page.getByRole("button", { name: "Log in" })).toBeVisible();
  await expect(page.locator("#boot")).toHaveCount(0);
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test("a signed-in start draws the logo on the plain background first, never the welcome look", async ({
  page,
}) => {
  // An init script runs before the page's own scripts on every navigation, so the stored key is
  // already there when the page decides what to draw.
  await page.addInitScript(() => localStorage.setItem("sb-127-auth-token", "{}"));
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  for (const address of ["/", "/home/wishlist-details/1"]) {
    await page.goto(address);
    await expect(page.locator("#boot .band img")).toBeVisible();
    await expect(page.locator("#boot .tagline")).toBeHidden();
    await expect(page.locator("#boot .primary")).toBeHidden();
  }
});

test("the developer page opens with or without its trailing slash once the service worker holds the app", async ({
  page,
}) => {
  await page.goto("/welcome");
  // A first visit starts without a controller; only after the worker has taken control do the
  // loads below go through it.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  for (const path of ["/_dev", "/_dev/", "/_dev?to=nobody@example.com"]) {
    await page.goto(path);
    await expect(page.getByRole("heading", { name: "Kindrel developer page" })).toBeVisible();
  }
});
