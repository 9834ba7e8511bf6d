/*
 * Runs the share page with real cubits and repositories against a running backend and a small shop
 * server, and checks the form, the saved gift and the messages. The servers and the signed-in
 * owner are shared by the tests; before each one the router is reset, the owner's lists are
 * replaced by two new ones and a fresh messenger is registered. show then builds the wishlists
 * cubit and renders the page, which makes its own cubit through the function it is given.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../../../../supabase/functions/look-for-page/test/fixture-shop";
import { type ScreenAccount, type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { CubitProvider } from "../../bloc/core/react";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { ShareIntentCubit } from "../../bloc/share-intent/share-intent-cubit";
import { LookupFailedShareIntentState, ShareIntentState } from "../../bloc/share-intent/share-intent-state";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import type { SharedGift } from "./parse-shared-files";
import { ShareIntentPage } from "./share-intent-page";

// The backend runs in a process of its own: this suite's DOM cannot host it.
let backend: ScreenBackend;
let shop: FixtureShop;
let owner: ScreenAccount;
/**
 * The id of the "Christmas" list, new for each test because the lists are inserted again.
 */
let listId: number;
let messages: string[];
let deps: { messenger: MessengerCubit; signedInUser: () => ScreenAccount["user"] };
/**
 * Filled when the page calls makeCubit, so it can be read only after show.
 */
let cubit: ShareIntentCubit | undefined;

beforeAll(async () => {
  // The two servers do not need each other and start side by side; the sign-in needs the backend
  // and so comes after.
  [backend, shop] = await Promise.all([startScreenBackend(), startFixtureShop()]);
  owner = await backend.signInApp("Ines");
}, 60_000);
afterAll(async () => {
  await shop.close();
  await backend.close();
});

beforeEach(async () => {
  AppRouter.resetForTests();
  // Removes what an earlier test left, so that each list name occurs once and a gift found later
  // belongs to the running test.
  await owner.client.from("gift_lists").delete().eq("user_id", owner.user.id);
  const { data, error } = await owner.client
    .from("gift_lists")
    .insert([
      { user_id: owner.user.id, name: "Birthday", description: "", private: false, transparent: true },
      { user_id: owner.user.id, name: "Christmas", description: "", private: false, transparent: true },
    ])
    .select();
  // The client returns a failed insert as a value instead of throwing, so without this line the
  // tests would go on without lists.
  if (error) throw error;
  // Found by name, so the order in which the rows come back does not matter.
  listId = Number(data.find((row) => row.name === "Christmas")!.id);
  const messenger = new MessengerCubit();
  messages = [];
  // Keeps the messages in order, so a test can tell one message from two, or from none.
  messenger.subscribe((m) => messages.push(m.message));
  deps = { messenger, signedInUser: () => owner.user };
  cubit = undefined;
  // the wishlist screen opened after saving takes its holder's parts from the registry
  locator.registerSingleton(MessengerCubit, messenger);
  locator.registerSingleton(GiftsRepo, new GiftsRepoSupabase());
  locator.registerSingleton(WishlistsRepo, new WishlistsRepoSupabase());
});

/**
 * Renders the page for one share. With loadLists false the wishlists stay unloaded, and the
 * returned cubit lets the test load them later.
 */
async function show(shared: SharedGift, options: { loadLists?: boolean } = {}) {
  const wishlists = new WishlistsCubit(new WishlistsRepoSupabase(), deps);
  // Awaited before the page is drawn, so the list chooser need not be waited for.
  if (options.loadLists !== false) await wishlists.init();
  // Keeps hold of the cubit the page works with, so that a test can look at its state directly.
  const makeCubit = (w: WishlistsCubit) => {
    cubit = new ShareIntentCubit(w, { ...deps, giftsRepo: new GiftsRepoSupabase() });
    return cubit;
  };
  render(
    <CubitProvider cubits={[[WishlistsCubit, wishlists]]}>
      <ShareIntentPage shared={shared} makeCubit={makeCubit} />
    </CubitProvider>,
  );
  return wishlists;
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const save = () => screen.getByRole("button", { name: "Save" });

describe("ShareIntentPage", () => {
  // The blank at the end of "My kettle " is deliberate input: it must come through the lookup and
  // the saving unchanged, so the name is compared with it still there.
  it("keeps the shared name, takes price, picture and address from the page, and saves on the chosen list", async () => {
    const user = userEvent.setup();
    await show({ title: "My kettle ", imageUrl: undefined, url: `${shop.url}/moved` });
    expect(screen.getByRole("heading", { name: "Create Gift" })).toBeInTheDocument();
    // The price was not shared, so its arrival shows that the lookup has finished and the other
    // fields can be read at once.
    await waitFor(() => expect(field("Price").value).toBe(String(productPage.price)), { timeout: 5000 });
    expect(field("Title").value).toBe("My kettle ");
    expect(field("Currency").value).toBe(productPage.currency);
    expect(field("Details").value).toBe(productPage.description);
    // where the shop's redirect led
    expect(field("URL").value).toBe(`${shop.url}${productPage.path}`);
    expect(screen.getByRole("img", { name: "My kettle" })).toHaveAttribute(
      "src",
      `${shop.url}${productPage.imagePath}`,
    );

    // a title is not enough: the list must be chosen first
    expect(save()).toBeDisabled();
    await user.selectOptions(screen.getByRole("combobox", { name: "Wishlist" }), "Christmas");
    expect(save()).toBeEnabled();
    await user.clear(field("Price"));
    // Not a number, so the gift is saved with a price of null, as the row below shows, and neither
    // 12 nor the price from the page is kept.
    await user.type(field("Price"), "12abc");
    await user.click(save());

    // Saving ends on the chosen list's screen.
    await waitFor(
      () => expect(AppRouter.router.entries.map((e) => e.name)).toEqual(["home", "wishlist-details"]),
      {
        timeout: 5000,
      },
    );
    // Route parameters are text, hence the id turned into a string.
    expect(AppRouter.router.top?.params).toEqual({ wishlistId: String(listId) });
    const { data } = await owner.client
      .from("gifts")
      .select("name, url, price, currency, image_url")
      .eq("list_id", listId);
    // Comparing the whole list also proves that one click saved one gift.
    expect(data).toEqual([
      {
        name: "My kettle ",
        url: `${shop.url}${productPage.path}`,
        price: null,
        currency: productPage.currency,
        image_url: `${shop.url}${productPage.imagePath}`,
      },
    ]);
    expect(messages).toEqual(["Gift added."]);
  });

  it("fills an empty title from the page; a failed lookup leaves the shared fields and says so in one line", async () => {
    // The title is empty here, so the page's own may fill it; the test above shows that a shared
    // one is kept.
    await show({ title: "", imageUrl: undefined, url: `${shop.url}${productPage.path}` });
    await waitFor(() => expect(field("Title").value).toBe(productPage.title), { timeout: 5000 });
    expect(field("Price").value).toBe(String(productPage.price));
    // Takes the first page's elements out of the document; otherwise the label queries below would
    // find two fields of each name.
    document.body.innerHTML = "";

    await show({
      title: "Lamp ",
      imageUrl: "https://cdn.shop.test/i?f=lamp.png",
      url: `${shop.url}/missing`,
    });
    // Compared by identity, as this state is a single shared instance.
    await waitFor(() => expect(cubit!.state).toBe(LookupFailedShareIntentState.instance), { timeout: 5000 });
    expect(screen.getByRole("status")).toHaveTextContent(
      "Couldn't read that page — fill in the details yourself.",
    );
    // The address is still the shared one and the price is blank: the failed lookup changed
    // neither.
    expect([field("Title").value, field("URL").value, field("Price").value]).toEqual([
      "Lamp ",
      `${shop.url}/missing`,
      "",
    ]);
    expect(screen.getByRole("img", { name: "Lamp" })).toHaveAttribute(
      "src",
      "https://cdn.shop.test/i?f=lamp.png",
    );
    // The failure is told on the page itself, so nothing may go through the messenger as well.
    expect(messages).toEqual([]);
  });

  it("waits for the wishlists, and opens empty with no lookup for a shared picture", async () => {
    // The shop counts requests across the tests, so the number is taken first and compared with
    // itself at the end.
    const asked = shop.requests.length;
    const wishlists = await show(
      { title: undefined, imageUrl: undefined, url: undefined },
      { loadLists: false },
    );
    expect(screen.getByRole("progressbar", { name: "Loading wishlists" })).toBeInTheDocument();
    expect(screen.queryByRole("combobox", { name: "Wishlist" })).toBeNull();
    expect(save()).toBeDisabled();
    expect([field("Title").value, field("URL").value]).toEqual(["", ""]);
    // Without an address there is nothing to look up, so the state has not moved from its starting
    // one.
    expect(cubit!.state).toBe(ShareIntentState.initial);
    // The lists arrive after the page is drawn, so the chooser can appear only if the page follows
    // the wishlists cubit.
    await wishlists.init();
    await waitFor(() => expect(screen.getByRole("combobox", { name: "Wishlist" })).toBeInTheDocument());
    expect(shop.requests.length).toBe(asked);
  });
});
