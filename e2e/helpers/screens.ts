import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * Saves what the user sees. `npm run screens` writes them into docs/screens; an ordinary test
 * run keeps them with its other output, so it leaves the work tree as it was.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // let the page's entrance settle
  const dir = process.env.KINDREL_SCREENS_DIR ?? "test-results/screens";
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** Saves the screen and checks it for serious accessibility faults (contrast aside). */
export async function saveCheckedScreen(page: Page, name: string): Promise<void> {
  await saveScreen(page, name);
  const axe = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa"])
    .disableRules(["color-contrast"])
    .analyze();
  const serious = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    name,
  ).toEqual([]);
}
