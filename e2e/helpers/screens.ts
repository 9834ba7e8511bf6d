import type { Page } from "@playwright/test";

/**
 * Saves what the user sees. `npm run screens` writes them into docs/screens; an ordinary test
 * run keeps them with its other output, so it leaves the work tree as it was.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // let the page's entrance settle
  const dir = process.env.KINDREL_SCREENS_DIR ?? "test-results/screens";
  await page.screenshot({ path: `${dir}/${name}.png` });
}
