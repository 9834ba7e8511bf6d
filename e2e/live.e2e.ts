import { type Browser, expect, type Page, test } from "@playwright/test";
import { logIn, watchErrors } from "./helpers/app-page";
import { namedPerson, type Person, rest } from "./helpers/people";

// Two phones side by side, never reloaded: what one user does shows on the other's screen.
const tag = Date.now().toString(36);
let ann: Person;
let ben: Person;
const live = { timeout: 2_000 };

async function openAs(browser: Browser, person: Person): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  const page = await context.newPage();
  await logIn(page, person.email, person.password);
  return page;
}

async function tab(page: Page, name: string) {
  await page.getByRole("button", { name, exact: true }).click();
  await expect(page.getByRole("heading", { name, exact: true })).toBeVisible();
}

test.beforeAll(async ({ request }) => {
  ann = await namedPerson(request, `Ann A${tag}`);
  ben = await namedPerson(request, `Ben B${tag}`);
});

test("a request, its answer and a new gift reach the other phone within two seconds", async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, ann);
  const b = await openAs(browser, ben);
  const errors = [...watchErrors(a), ...watchErrors(b)];
  await tab(a, "Friends");
  await tab(b, "Friends");
  // the channels join after the first frame
  await a.waitForTimeout(1_000);

  await rest(request, ann.token, "POST", "friendships", {
    user_id1: ben.id,
    user_id2: ann.id,
    requested_by: ann.id,
    status: "PENDING",
  });
  await b.getByRole("button", { name: "1 new friend request" }).click(live);
  const rows = b.getByRole("list", { name: "Friend requests" });
  await rows.getByRole("button", { name: "Accept" }).click();
  await expect(rows.getByText("Accepted")).toBeVisible();
  await expect(
    a.getByRole("list", { name: "Friends" }).getByRole("button", { name: new RegExp(ben.name) }),
  ).toBeVisible(live);

  await b.getByRole("button", { name: "Back" }).click();
  await tab(b, "Explore");
  await b.waitForTimeout(1_000);
  const [list] = (await rest(request, ann.token, "POST", "gift_lists", {
    user_id: ann.id,
    name: "Birthday",
    description: "",
    private: false,
    transparent: true,
  })) as { id: number }[];
  await rest(request, ann.token, "POST", "gifts", {
    list_id: list!.id,
    name: "Red kite",
    details: "",
    url: "",
  });
  await expect(b.getByRole("list", { name: "Feed" }).getByText(/added a gift: Red kite/)).toBeVisible(live);
  await a.context().close();
  await b.context().close();
  expect(errors).toEqual([]);
});
