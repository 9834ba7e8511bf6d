import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { infoBar, logIn, openTab, watchErrors } from "./helpers/app-page";
import { befriend, namedPerson, type Person, rest } from "./helpers/people";
import { saveScreen } from "./helpers/screens";

// One user and a friend: the user walks the four tabs, edits the profile, sends feedback and
// logs out; the friend then sees the new name and picture.
test.describe.configure({ mode: "serial" });

/**
 * Serious or critical accessibility faults. Colour contrast is checked too, except for the greys
 * the app's design asks for: the floating labels of fields (#C6C6C6), the gift counts of the
 * wishlist rows and the grey line under a friend's name (#9E9E9E).
 */
async function expectAccessible(page: Page, name: string) {
  const all = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa"])
    .disableRules(["color-contrast"])
    .analyze();
  const contrast = await new AxeBuilder({ page })
    .withRules(["color-contrast"])
    .exclude("[class*='_appFieldLabel_']")
    .exclude("[class*='_wishlistRowCount_']")
    .exclude("[class*='_detail_']")
    .analyze();
  const serious = [...all.violations, ...contrast.violations].filter(
    (v) => v.impact === "serious" || v.impact === "critical",
  );
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    name,
  ).toEqual([]);
}

async function screenshot(page: Page, name: string) {
  await saveScreen(page, name);
  await expectAccessible(page, name);
}

/** The two boxes do not overlap. */
async function expectApart(a: Locator, b: Locator) {
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  const overlap = x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
  expect(overlap, "a message bar covers a control").toBe(false);
}

const bar = (page: Page) => page.getByRole("navigation", { name: "Tabs" });
const shown = (page: Page) => bar(page).locator("[aria-current=page]");

/** A 96×96 picture drawn in the page, as a PNG file. */
async function picture(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 96;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#918AF5";
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = "#FFD54F";
    g.beginPath();
    g.arc(48, 48, 30, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL("image/png");
  });
  return Buffer.from(data.split(",")[1]!, "base64");
}

let me: Person;
let friend: Person;

test.beforeAll(async ({ request }) => {
  let asking: Person;
  [me, friend, asking] = await Promise.all([
    namedPerson(request, "Mira Lind"),
    namedPerson(request, "Finn Berg"),
    namedPerson(request, "Zoe Park"),
  ]);
  await befriend(request, me, friend);
  // a request the friend has not answered: it counts on the friend's card all the same
  await rest(request, asking.token, "POST", "friendships", {
    user_id1: friend.id,
    user_id2: asking.id,
    requested_by: asking.id,
    status: "PENDING",
  });
});

test("the user walks the tabs, edits the profile, sends feedback and logs out", async ({ page, request }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await logIn(page, me.email, me.password);
  await expect(page).toHaveURL(/\/home$/);

  await expect(shown(page)).toHaveAccessibleName("Explore");
  await expect(page.getByRole("heading", { name: "Explore" })).toBeVisible();
  await screenshot(page, "home-explore");

  await openTab(page, "Friends");
  await expect(shown(page)).toHaveAccessibleName("Friends");
  await expect(page.getByRole("heading", { name: "Friends", exact: true })).toBeVisible();
  await screenshot(page, "home-friends");

  await openTab(page, "Wishlists");
  await expect(page.getByRole("heading", { name: "My lists" })).toBeVisible();
  await screenshot(page, "home-wishlists");

  // the group button has a tab of its own, and lights alone
  await openTab(page, "Groups");
  await expect(shown(page)).toHaveAccessibleName("Groups");
  await expect(page.getByRole("heading", { name: "Groups", exact: true })).toBeVisible();
  await openTab(page, "Profile");
  await expect(page.getByRole("heading", { name: "Mira Lind" })).toBeVisible();
  const month = new Date().toLocaleString("en-US", { month: "long", year: "numeric" });
  await expect(page.getByText(`Member since ${month}`)).toBeVisible();
  await expect(page.getByRole("button", { name: "1 friend" })).toBeVisible();
  await screenshot(page, "home-profile");

  // nothing is wider than the smallest phone screen
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: 640 });
  for (const name of ["Explore", "Friends", "Groups", "Wishlists", "Profile"] as const) {
    await openTab(page, name);
    const widest = await page.evaluate(() =>
      // every scrolling box of the shown page, the page itself included
      Math.max(
        ...[...document.querySelectorAll("main, main *")]
          .filter((e) => e.getClientRects().length > 0 && !e.closest("[hidden]"))
          .filter((e) => /auto|scroll/.test(getComputedStyle(e).overflowX) || e.tagName === "MAIN")
          .map((e) => e.scrollWidth),
      ),
    );
    expect(widest, name).toBeLessThanOrEqual(320);
  }
  await page.setViewportSize(size);

  // a reload keeps the tab
  await page.reload();
  await expect(page.getByRole("heading", { name: "Mira Lind" })).toBeVisible();

  // edit the name and the picture
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "More actions" })).toBeVisible();
  await screenshot(page, "profile-settings");
  await page.getByRole("button", { name: "Edit profile" }).click();
  await expect(page.getByRole("heading", { name: "Edit profile" })).toBeVisible();
  // reloaded, the editor takes the signed-in user
  await page.reload();
  await expect(page.getByRole("heading", { name: "Edit profile" })).toBeVisible();
  await expect(page.getByLabel("Change profile name")).toHaveValue("Mira Lind");
  const save = page.getByRole("button", { name: "Save changes" });
  await expect(save).toBeDisabled();
  await page.getByLabel("Change profile name").fill("Mira Stone");
  await expect(save).toBeEnabled();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Edit picture" }).click();
  await (await chooser).setFiles({ name: "face.png", mimeType: "image/png", buffer: await picture(page) });
  await page.getByRole("dialog", { name: "Crop Image" }).getByRole("button", { name: "Done" }).click();
  await expect(page.getByRole("dialog", { name: "Crop Image" })).toBeHidden();
  await screenshot(page, "edit-profile");
  await save.click();

  await expect(page.getByRole("heading", { name: "Mira Stone" })).toBeVisible();
  const avatar = page.getByRole("img", { name: "Mira Stone" }).locator("img");
  // the stored picture, asked for at the size the avatar draws it
  await expect(avatar).toHaveAttribute(
    "src",
    /\/storage\/v1\/render\/image\/public\/pfp\/.+\?width=\d+&height=\d+/,
  );
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // feedback, sent twice from the same text (the field keeps it while the tab is shown)
  const sendFeedback = async (text?: string) => {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Submit feedback" }).click();
    const field = page.getByLabel("Feedback");
    if (text) await field.fill(text);
    else await expect(field).toHaveValue("The explore tab could show more.");
    await page.getByRole("button", { name: "Submit feedback" }).click();
  };
  await sendFeedback("The explore tab could show more.");
  await expect(infoBar(page)).toHaveText("Feedback submitted successfully. Thank you!");
  for (const name of ["Explore", "Friends", "Groups", "Wishlists", "Profile"])
    await expectApart(infoBar(page), bar(page).getByRole("button", { name, exact: true }));
  await sendFeedback();
  await expect
    .poll(async () => rest(request, me.token, "GET", `feedback?user_id=eq.${me.id}&select=feedback`))
    .toEqual([
      { feedback: "The explore tab could show more." },
      { feedback: "The explore tab could show more." },
    ]);

  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByText("Gift giving, reimagined.")).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(infoBar(page)).toHaveText("Logged out.");
  await expectApart(infoBar(page), page.getByRole("button", { name: "Log in", exact: true }));
  expect(errors).toEqual([]);
});

test("the friend sees the new name and picture", async ({ page, request }) => {
  await logIn(page, friend.email, friend.password);
  await openTab(page, "Friends");
  const row = page.getByRole("list", { name: "Friends" }).getByRole("button", { name: /Mira Stone/ });
  await expect(row).toBeVisible();
  const face = row.locator("img");
  await expect(face).toHaveAttribute(
    "src",
    /\/storage\/v1\/render\/image\/public\/pfp\/.+\/face-\w+\.png\?width=\d+&height=\d+&resize=cover$/,
  );
  await expect.poll(() => face.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // the friend's card counts the unanswered request too, and leads to the friends tab
  await openTab(page, "Profile");
  await page.getByRole("button", { name: "2 friends" }).click();
  await expect(shown(page)).toHaveAccessibleName("Friends");

  const [stored] = (await rest(request, friend.token, "GET", `users?id=eq.${me.id}&select=name,pfp_url`)) as {
    name: string;
    pfp_url: string;
  }[];
  expect(stored).toEqual({ name: "Mira Stone", pfp_url: expect.stringMatching(/^pfp\//) });
});
