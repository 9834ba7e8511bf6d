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

/** Waits for page slides and other animations to end. */
export async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/**
 * The controls on screen (of the sheet or dialog on top, when one is open) whose tap area is smaller than 48 by 48: a tap 23 px from the centre in any
 * direction must still land on the control.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    // the sheet or dialog on top when one is open, the page otherwise
    const overlay = [...document.querySelectorAll("[role=dialog], [role=alertdialog]")].at(-1);
    const controls = [
      ...(overlay ?? document).querySelectorAll<HTMLElement>(
        overlay ? "button, a[href], input, select" : "main button, main a[href], main input, main select",
      ),
    ];
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest("[inert], [hidden]")) continue;
      control.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
      const box = control.getBoundingClientRect();
      if (box.width === 0 || control.closest("[inert], [hidden]")) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const hits = [
        [cx - 23, cy],
        [cx + 23, cy],
        [cx, cy - 23],
        [cx, cy + 23],
      ].every(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return (
          hit !== null &&
          (control.contains(hit) ||
            (hit.contains(control) && hit.tagName === "LABEL") ||
            hit === control.closest("label"))
        );
      });
      if (!hits)
        small.push(`${control.tagName} ${control.getAttribute("aria-label") ?? control.textContent?.trim()}`);
    }
    return small;
  });
}
