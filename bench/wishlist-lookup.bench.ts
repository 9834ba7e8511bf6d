// From pressing the search button on the create-gift screen to the filled fields, against the
// fixture shop (median of several runs), and the app's initial JavaScript with these screens.
import { chromium, devices, request as playwrightRequest } from "@playwright/test";
import { productPage, startFixtureShop } from "../supabase/functions/look-for-page/test/fixture-shop";
import { buildApp, chromiumPath, serveApp } from "./app-server";
import { summarize } from "./stats";

/**
 * An odd count has one middle sample: with nine, the median is the fifth fastest run.
 */
const runs = 9;
const app = buildApp();
// Has to be set before the helper module loads. That is why the helper comes in through a dynamic
// import below: a static import would be evaluated before this line ran.
process.env.KINDREL_E2E_SECRET = app.secret;
const { anonKey, onboardedAccount } = await import("../e2e/helpers/backend-api");
console.log(`initial JavaScript with the wishlist and gift screens: ${app.describeInitial()}`);

const server = await serveApp(app, { KINDREL_LOOKUP_ALLOW_PRIVATE: "1" });
const base = server.base;
const shop = await startFixtureShop();
try {
  const api = await playwrightRequest.newContext({ baseURL: base });
  const account = await onboardedAccount(api, `bench-${Date.now()}@example.com`, "bench-secret");
  const signIn = await api.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: anonKey(), "content-type": "application/json" },
    data: { email: account.email, password: account.password },
  });
  const { access_token: token, user } = (await signIn.json()) as {
    access_token: string;
    user: { id: string };
  };
  const headers = { apikey: anonKey(), authorization: `Bearer ${token}`, "content-type": "application/json" };
  // The token response holds the auth id, but a list's user_id is the numeric id of the users row,
  // so it is looked up by uid first.
  const me = (await (await api.get(`/rest/v1/users?uid=eq.${user.id}&select=id`, { headers })).json()) as {
    id: number;
  }[];
  // Its name is what the click on /Bench/ finds later; every run adds its gift from this one list.
  await api.post("/rest/v1/gift_lists", {
    headers,
    data: { user_id: me[0]!.id, name: "Bench", description: "lookups", private: false, transparent: true },
  });

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking"],
  });
  const page = await (await browser.newContext({ ...devices["Pixel 7"], baseURL: base })).newPage();
  await page.goto("/login");
  await page.getByLabel("Email address").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.getByRole("list", { name: "My lists" }).getByRole("button", { name: /Bench/ }).click();

  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.getByRole("button", { name: "Add gift" }).click();
    // The run number gives each lookup a different address, so no two runs ask for the same one.
    await page.getByLabel("URL").fill(`${shop.url}${productPage.path}?run=${i}`);
    const title = page.getByLabel("Title");
    // The clock starts before the click, so the time Playwright takes to find and press the button
    // is part of the sample.
    const started = performance.now();
    await page.getByRole("button", { name: "Search" }).click();
    // The check runs inside the page, where the constants of this script don't exist, so the title
    // is passed in as an argument. Looking once per animation frame keeps the overshoot to about a
    // frame.
    await page.waitForFunction(
      ([expected]) => [...document.querySelectorAll("input")].some((input) => input.value === expected),
      [productPage.title],
      { polling: "raf" },
    );
    samples.push(performance.now() - started);
    // The wait above accepts any input that holds the title; this makes sure it was the Title
    // field. It comes after the sample is taken, so its round trip isn't measured.
    if ((await title.inputValue()) !== productPage.title) throw new Error("the title was not filled");
    // Leaves the form so that the next run can start from "Add gift" with a new one.
    await page.getByRole("button", { name: "Back" }).click();
  }
  await browser.close();
  await api.dispose();
  const s = summarize(samples);
  console.log(
    `search to filled fields (fixture shop): median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}, ${runs} runs)`,
  );
} finally {
  await shop.close();
  await server.stop();
  app.cleanup();
}
