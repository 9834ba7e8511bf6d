/*
 * Drives the create and edit gift screens through their visible fields and buttons, against a
 * running backend and a local shop server, then reads the database rows back to see what a save
 * really stored. Both servers and one signed-in account are set up once and shared by the whole
 * suite. Before each test the account's lists are deleted, two new ones are made and the cubits
 * are rebuilt, and the module-level variables then point at the new objects. Tests that need a
 * picture picker or an existing gift build further cubits on top of that base.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../../../../supabase/functions/look-for-page/test/fixture-shop";
import { pngFile } from "../../../test/picture-file";
import { type ScreenAccount, type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { CubitProvider } from "../../bloc/core/react";
import { GiftDetailsCubit } from "../../bloc/gift-details/gift-details-cubit";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import type { LoadedWishlistDetailsState } from "../../bloc/wishlist-details/wishlist-details-state";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import type { LoadedWishlistState } from "../../bloc/wishlists/wishlists-state";
import { ImageService } from "../../common/utilities/image-service";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { FakeImagePicker } from "../../platform/image-picker";
import { CreateGiftPage } from "./create-gift-page";
import { EditGiftPage } from "./edit-gift-page";

// The backend runs in a process of its own: this suite's DOM cannot host it.
let backend: ScreenBackend;
let shop: FixtureShop;
let owner: ScreenAccount;
let listId: number;
let otherListId: number;
let wishlists: WishlistsCubit;
/**
 * Collects each message the current messenger emits, so a test can assert that the user was shown
 * none.
 */
let messages: string[];
let details: WishlistDetailsCubit;
/**
 * The third constructor parameter of WishlistDetailsCubit; intersecting with object removes
 * undefined, so the value can be spread and its fields read.
 */
let deps: ConstructorParameters<typeof WishlistDetailsCubit>[2] & object;

async function makeList(name: string): Promise<number> {
  const { data, error } = await owner.client
    .from("gift_lists")
    .insert({ user_id: owner.user.id, name, description: "", private: false, transparent: true })
    .select()
    .single();
  // The Supabase client returns a database error instead of throwing it, so it is rethrown here;
  // otherwise a failed insert would only surface as a null access on the next line.
  if (error) throw error;
  // The id is turned into a number because it is later compared strictly, with === in beforeEach
  // and with toBe on list_id.
  return Number(data.id);
}

/**
 * Inserts straight into the table, past the cubits, so a cubit that has already loaded does not
 * learn of the gift from this call. A null price makes a gift without one.
 */
async function makeGift(list: number, name: string, price: number | null): Promise<number> {
  const { data, error } = await owner.client
    .from("gifts")
    .insert({ list_id: list, name, details: "", url: "", price })
    .select()
    .single();
  if (error) throw error;
  return Number(data.id);
}

beforeAll(async () => {
  // The two servers do not depend on each other, so they start in parallel; both variables are
  // assigned only once both are up.
  [backend, shop] = await Promise.all([startScreenBackend(), startFixtureShop()]);
  owner = await backend.signInApp("Olga");
  // A page with a title and a description but no price, which lets tests tell the fields a lookup
  // fills from the ones it must leave alone.
  shop.serve("/no-price", {
    headers: { "Content-Type": "text/html; charset=utf-8" },
    body: '<!doctype html><html><head><meta property="og:title" content="Plain mug"><meta name="description" content="A white mug"></head><body></body></html>',
  });
}, 60_000);
afterAll(async () => {
  await shop.close();
  await backend.close();
});

beforeEach(async () => {
  // The account outlives each test, so lists left by the previous one are removed before the two
  // new ones are made.
  await owner.client.from("gift_lists").delete().eq("user_id", owner.user.id);
  listId = await makeList("Birthday");
  otherListId = await makeList("Christmas");
  const messenger = new MessengerCubit();
  messages = [];
  messenger.subscribe((m) => messages.push(m.message));
  // Kept in a variable so that tests can spread it and add an imageService, while the messenger
  // and repositories stay the same ones.
  deps = {
    messenger,
    signedInUser: () => owner.user,
    giftsRepo: new GiftsRepoSupabase(),
    wishlistsRepo: new WishlistsRepoSupabase(),
  };
  wishlists = new WishlistsCubit(deps.wishlistsRepo!, deps);
  // The next line casts the state to the loaded one without a runtime check, so loading has to
  // finish first.
  await wishlists.init();
  const wishlist = (wishlists.state as LoadedWishlistState).wishlists.find((w) => w.id === listId)!;
  details = new WishlistDetailsCubit(wishlist, wishlists, deps);
  await details.ready;
});

/**
 * Reads the row from the table itself, so the assertions do not rest on what a cubit believes it
 * saved. The data is null when no row comes back, hence the optional chaining in callers.
 */
const stored = async (id: number) =>
  (await owner.client.from("gifts").select("name, price, currency, list_id, image_url").eq("id", id).single())
    .data;

/**
 * Only the wishlists cubit comes from context; the page under test gets its own cubit as a prop.
 */
function show(page: React.ReactNode) {
  return render(<CubitProvider cubits={[[WishlistsCubit, wishlists]]}>{page}</CubitProvider>);
}

describe("CreateGiftPage", () => {
  it("shows the search button only while the link field holds text", async () => {
    const user = userEvent.setup();
    show(<CreateGiftPage cubit={details} />);
    expect(screen.queryByRole("button", { name: "Search" })).toBeNull();
    await user.type(screen.getByLabelText("URL"), "shop.example/mug");
    expect(screen.getByRole("button", { name: "Search" })).toBeInTheDocument();
    await user.clear(screen.getByLabelText("URL"));
    expect(screen.queryByRole("button", { name: "Search" })).toBeNull();
  });

  it("takes no more of a title or details than the backend stores", async () => {
    const user = userEvent.setup();
    show(<CreateGiftPage cubit={details} />);
    const title = screen.getByLabelText("Title");
    // Pasting goes to the focused element, so the field is clicked first. A paste also delivers
    // the 301 characters in one event, where typing would need one per key.
    await user.click(title);
    await user.paste("t".repeat(301));
    expect(title).toHaveValue("t".repeat(300));
    const more = screen.getByLabelText("Details");
    await user.click(more);
    await user.paste("d".repeat(4001));
    expect(more).toHaveValue("d".repeat(4000));
  });

  it("keeps a typed price when the page has none, replaces it when it has one", async () => {
    const user = userEvent.setup();
    show(<CreateGiftPage cubit={details} />);
    await user.type(screen.getByLabelText("Price"), "5");
    await user.type(screen.getByLabelText("URL"), `${shop.url}/no-price`);
    await user.click(screen.getByRole("button", { name: "Search" }));
    // The title arriving is the sign that the lookup has finished, so the price check after it is
    // not made too early. The timeout is raised above the one-second default because the lookup
    // fetches a page.
    await waitFor(() => expect(screen.getByLabelText("Title")).toHaveValue("Plain mug"), { timeout: 5000 });
    expect(screen.getByLabelText("Price")).toHaveValue("5");

    // This call comes from outside a React event, so act flushes the renders it causes before the
    // fields are used again.
    act(() => details.refresh());
    await user.clear(screen.getByLabelText("URL"));
    await user.type(screen.getByLabelText("URL"), `${shop.url}${productPage.path}`);
    await user.click(screen.getByRole("button", { name: "Search" }));
    await waitFor(() => expect(screen.getByLabelText("Price")).toHaveValue(String(productPage.price)), {
      timeout: 5000,
    });
    expect(screen.getByLabelText("Currency")).toHaveValue(productPage.currency);
  });

  it("fills empty details from the page, and says under the link when a page cannot be read", async () => {
    const user = userEvent.setup();
    show(<CreateGiftPage cubit={details} />);
    await user.type(screen.getByLabelText("URL"), `${shop.url}/no-price`);
    await user.click(screen.getByRole("button", { name: "Search" }));
    await waitFor(() => expect(screen.getByLabelText("Details")).toHaveValue("A white mug"), {
      timeout: 5000,
    });
    expect(screen.queryByRole("status")).toBeNull();

    act(() => details.refresh());
    await user.clear(screen.getByLabelText("URL"));
    // The suite serves nothing at this path, so the lookup has to end in the note under the link.
    await user.type(screen.getByLabelText("URL"), `${shop.url}/missing`);
    await user.click(screen.getByRole("button", { name: "Search" }));
    await waitFor(() =>
      expect(screen.getByRole("status")).toHaveTextContent(
        "Couldn't read that page — fill in the details yourself.",
      ),
    );
    // the search button is back for another try, and no message bar covers the screen
    expect(screen.getByRole("button", { name: "Search" })).toBeInTheDocument();
    expect(messages).toEqual([]);
    // One more character in the link is enough to clear the note, since it spoke about the
    // previous address.
    await user.type(screen.getByLabelText("URL"), "x");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("adds a gift with its currency and a picked picture", async () => {
    const user = userEvent.setup();
    // Replaces the shared cubit rather than making a local one, so the page and the assertions
    // below look at the same instance.
    details = new WishlistDetailsCubit(details.state.wishlist, wishlists, {
      ...deps,
      imageService: new ImageService({ picker: new FakeImagePicker([pngFile("mug.png")]) }),
    });
    await details.ready;
    show(<CreateGiftPage cubit={details} />);
    await user.type(screen.getByLabelText("Title"), "Mug");
    // Typed before the currency is chosen: the row must still hold 3000.5 after the switch to JPY.
    await user.type(screen.getByLabelText("Price"), "3000.5");
    await user.selectOptions(screen.getByLabelText("Currency"), "JPY");
    await user.click(screen.getByRole("button", { name: "Browse" }));
    // The image takes its accessible name from the typed title, and a blob: address shows that it
    // is the local preview of the picked file, not a stored picture.
    await waitFor(() =>
      expect(screen.getByRole("img", { name: "Mug" })).toHaveAttribute(
        "src",
        expect.stringMatching(/^blob:/),
      ),
    );
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The gift's id is known only from the cubit's list, so the test waits for the gift to appear
    // there before reading the row.
    await waitFor(() => expect((details.state as LoadedWishlistDetailsState).gifts).toHaveLength(1), {
      timeout: 5000,
    });
    const gift = (details.state as LoadedWishlistDetailsState).gifts[0]!;
    expect(await stored(gift.id)).toMatchObject({ name: "Mug", price: 3000.5, currency: "JPY" });
    // Matches an address such as /gifts/12/ab3-mug.png: the gift's id, a run of lowercase letters
    // or digits, then the picked file's name.
    expect((await stored(gift.id))?.image_url).toMatch(new RegExp(`/gifts/${gift.id}/[a-z0-9]+-mug\\.png$`));
  });

  it.each([
    ["", null],
    ["7.", 7],
  ])("saves the price field %j as %s", async (price, expected) => {
    const user = userEvent.setup();
    show(<CreateGiftPage cubit={details} />);
    await user.type(screen.getByLabelText("Title"), "Mug");
    // For the empty case the field is left untouched, and the stored price must be null, not 0.
    if (price) await user.type(screen.getByLabelText("Price"), price);
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect((details.state as LoadedWishlistDetailsState).gifts).toHaveLength(1), {
      timeout: 5000,
    });
    const gift = (details.state as LoadedWishlistDetailsState).gifts[0]!;
    expect((await stored(gift.id))?.price).toBe(expected);
  });
});

describe("EditGiftPage", () => {
  // Stores a gift and opens the edit page on it. A second details cubit is needed because the one
  // from beforeEach loaded before the gift existed. The list is new for each test, so the first
  // gift is the one just made. It reads deps when called, so a test that wants other dependencies
  // must replace them beforehand.
  async function editing(price: number | null) {
    const id = await makeGift(listId, "Kettle", price);
    const fresh = new WishlistDetailsCubit(details.state.wishlist, wishlists, deps);
    await fresh.ready;
    const gift = (fresh.state as LoadedWishlistDetailsState).gifts[0]!;
    const cubit = new GiftDetailsCubit(gift, fresh, deps);
    show(<EditGiftPage cubit={cubit} />);
    return { id, cubit, fresh };
  }

  it("enables Save only for a change; clearing the price enables it but keeps the stored price", async () => {
    const user = userEvent.setup();
    const { id, cubit } = await editing(12);
    const save = screen.getByRole("button", { name: "Save" });
    // A stored 12 is shown with one decimal, and that formatting alone must not count as a change.
    expect(screen.getByLabelText("Price")).toHaveValue("12.0");
    expect(save).toBeDisabled();
    await user.type(screen.getByLabelText("Title"), "s");
    expect(save).toBeEnabled();
    // Going from "Kettles" back to "Kettle" disables Save again, so the comparison is with the
    // original value, not with whether the field was touched.
    await user.type(screen.getByLabelText("Title"), "{Backspace}");
    expect(save).toBeDisabled();

    await user.clear(screen.getByLabelText("Price"));
    expect(save).toBeEnabled();
    await user.click(save);
    await waitFor(() => expect(cubit.state.constructor.name).toBe("FinishedSignalGiftDetailsState"), {
      timeout: 5000,
    });
    expect(await stored(id)).toMatchObject({ name: "Kettle", price: 12 });
    // nothing was left to send: no error for the user
    expect(messages).toEqual([]);
  });

  it("moves the gift to the chosen list, sending only that", async () => {
    const user = userEvent.setup();
    const { id, fresh } = await editing(null);
    // Option values are strings in the DOM, so the numeric id is converted.
    await user.selectOptions(screen.getByLabelText("List"), String(otherListId));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(async () => expect((await stored(id))?.list_id).toBe(otherListId), { timeout: 5000 });
    expect(await stored(id)).toMatchObject({ name: "Kettle", price: null });
    // The cubit of the list the gift left must drop it as well, not just the database row.
    expect((fresh.state as LoadedWishlistDetailsState).gifts).toEqual([]);
  });

  it("keeps what was typed while a picture is picked, and saves everything together", async () => {
    const user = userEvent.setup();
    // Must happen before editing() is called, which passes deps to both cubits it creates.
    deps = {
      ...deps,
      imageService: new ImageService({ picker: new FakeImagePicker([pngFile("kettle.png")]) }),
    };
    const { id, cubit } = await editing(12);
    await user.clear(screen.getByLabelText("Title"));
    await user.type(screen.getByLabelText("Title"), "Copper kettle");
    await user.clear(screen.getByLabelText("Price"));
    await user.type(screen.getByLabelText("Price"), "43.9");
    await user.selectOptions(screen.getByLabelText("Currency"), "EUR");
    await user.click(screen.getByRole("button", { name: "Browse" }));
    await waitFor(() =>
      expect(screen.getByRole("img", { name: "Copper kettle" })).toHaveAttribute(
        "src",
        expect.stringMatching(/^blob:/),
      ),
    );
    // still open, nothing stored yet, the typed fields as they were
    expect(screen.getByRole("heading", { name: "Edit Gift" })).toBeInTheDocument();
    expect(screen.getByLabelText("Title")).toHaveValue("Copper kettle");
    expect(screen.getByLabelText("Price")).toHaveValue("43.9");
    // Picking a picture only changes the form; the row keeps its old name, price and empty image
    // until Save.
    expect(await stored(id)).toMatchObject({ name: "Kettle", price: 12, image_url: null });

    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(cubit.state.constructor.name).toBe("FinishedSignalGiftDetailsState"), {
      timeout: 5000,
    });
    expect(await stored(id)).toMatchObject({ name: "Copper kettle", price: 43.9, currency: "EUR" });
    expect((await stored(id))?.image_url).toMatch(new RegExp(`/gifts/${id}/[a-z0-9]+-kettle\\.png$`));
  });

  it("Paste URL does nothing with an empty clipboard, and otherwise shows the picture to save with the rest", async () => {
    const user = userEvent.setup();
    const { id } = await editing(null);
    const save = screen.getByRole("button", { name: "Save" });
    // userEvent.setup() installs a stub clipboard, which makes this write work in a test DOM. The
    // form ignores blank clipboard text, so Save stays disabled.
    await navigator.clipboard.writeText("");
    await user.click(screen.getByRole("button", { name: "Paste URL" }));
    expect(save).toBeDisabled();
    expect(screen.getByRole("img", { name: "No picture" })).toBeInTheDocument();

    await user.type(screen.getByLabelText("Title"), " pot");
    await navigator.clipboard.writeText("https://pics.example/kettle.png");
    await user.click(screen.getByRole("button", { name: "Paste URL" }));
    // Reading the clipboard is asynchronous, so the image is awaited. Its name already includes
    // the typed " pot".
    expect(await screen.findByRole("img", { name: "Kettle pot" })).toHaveAttribute(
      "src",
      "https://pics.example/kettle.png",
    );
    // The pasted address belongs to the picture and must not land in the gift's link field.
    expect(screen.getByLabelText("URL")).toHaveValue("");
    expect(await stored(id)).toMatchObject({ name: "Kettle", image_url: null });
    await user.click(save);
    await waitFor(async () => expect((await stored(id))?.image_url).toBe("https://pics.example/kettle.png"), {
      timeout: 5000,
    });
    expect(await stored(id)).toMatchObject({ name: "Kettle pot", currency: null });
  });
});
