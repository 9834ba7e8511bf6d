import { expect, type Page } from "@playwright/test";

/**
 * Collects the page's uncaught exceptions. (Console errors are not counted: repositories write
 * expected failures, such as a missing `users` row, to the developer log.)
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** Types the credentials on the log-in or sign-up screen. */
export async function fillCredentials(page: Page, email: string, password: string) {
  await page.getByLabel("Email address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
}

export async function logIn(page: Page, email: string, password: string) {
  await page.goto("/");
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByRole("heading", { name: "Log in to Kindrel 🎁" })).toBeVisible();
  await fillCredentials(page, email, password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
}

/** The bar the app shows for a message, by its kind. */
export const errorBar = (page: Page) => page.getByRole("alert");
// the message bar is the one status region of the app
export const infoBar = (page: Page) => page.getByRole("status");

/** The signed-in home screen is shown. */
export async function expectHome(page: Page) {
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("heading", { name: "Home" })).toBeAttached();
}

/** Shows a tab of the home screen by its bottom-bar button. */
export async function openTab(page: Page, name: "Explore" | "Friends" | "Groups" | "Wishlists" | "Profile") {
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true }).click();
}

/** Signs out from the home screen, through the profile's settings sheet. */
export async function signOut(page: Page) {
  await openTab(page, "Profile");
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
}
