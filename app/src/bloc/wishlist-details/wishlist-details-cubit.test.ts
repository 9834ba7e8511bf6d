// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../../../../supabase/functions/look-for-page/test/fixture-shop";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState, expectStates } from "../../../test/expect-states";
import { pngFile } from "../../../test/picture-file";
import {
  type Account,
  actAs,
  goOffline,
  makeGift,
  makeList,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
  storedGift,
  storedWishlist,
} from "../../../test/state-holder-kit";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import type { RecordingSink } from "../../platform/telemetry";
import { WishlistsCubit } from "../wishlists/wishlists-cubit";
import type { LoadedWishlistState } from "../wishlists/wishlists-state";
import { WishlistDetailsCubit } from "./wishlist-details-cubit";
import {
  CreateSuccessSignalWishlistDetailsState,
  FinishedSignalWishlistDetailsState,
  FoundGiftWishlistDetailsState,
  LoadedWishlistDetailsState,
  LoadingWishlistDetailsState,
  LookingForGiftWishlistDetailsState,
  LookupFailedWishlistDetailsState,
  type WishlistDetailsState,
} from "./wishlist-details-state";

let backend: AppBackend;
let shop: FixtureShop;
let owner: Account;
let listId: number;
let wishlists: WishlistsCubit;
let messages: string[];
let sink: RecordingSink;
/**
 * Rebuilt before each test around that test's own list and recorders. A second call stands for
 * leaving the list and opening it again, since it reads the lists anew and builds a new cubit.
 */
let open: () => Promise<{ cubit: WishlistDetailsCubit; seen: WishlistDetailsState[] }>;

/**
 * Falls back to the state's class name, so a comparison made in a loading or error state fails
 * with that name in the output instead of throwing on missing gifts.
 */
const giftNames = (state: WishlistDetailsState) =>
  state instanceof LoadedWishlistDetailsState ? state.gifts.map((g) => g.name) : state.constructor.name;

// One backend, one shop and one account serve the whole suite, hence the long limit of 60 seconds;
// the tests are kept apart by the list deleted and remade before each of them.
beforeAll(async () => {
  [backend, shop] = await Promise.all([startAppBackend(), startFixtureShop()]);
  owner = await newAccount(backend, "Olga");
  await actAs(backend, owner);
}, 60_000);
afterAll(async () => {
  await shop.close();
  await backend.close();
});

beforeEach(async () => {
  // Leaves the account with only the list made next, which is why the tests can take
  // `wishlists[0]` as the list under test.
  await owner.client.from("gift_lists").delete().eq("user_id", owner.id);
  listId = await makeList(owner, "Birthday");
  sink = recordingAnalytics();
  const recorded = recordingMessenger();
  messages = recorded.messages;
  const deps = {
    messenger: recorded.messenger,
    signedInUser: () => owner.user,
    giftsRepo: new GiftsRepoSupabase(),
    wishlistsRepo: new WishlistsRepoSupabase(),
  };
  // The tab's cubit gets the same messenger and user as the details cubit, so `messages` would
  // also show an error reported from there.
  wishlists = new WishlistsCubit(deps.wishlistsRepo, deps);
  open = async () => {
    await wishlists.init();
    const wishlist = (wishlists.state as LoadedWishlistState).wishlists.find((w) => w.id === listId)!;
    const cubit = new WishlistDetailsCubit(wishlist, wishlists, deps);
    const seen: WishlistDetailsState[] = [];
    // The constructor has already emitted the loading state by now, because `#load` runs
    // synchronously up to its first await. So `seen` starts with the loaded state, and later
    // checks skip that one with `slice(1)`.
    cubit.subscribe((s) => seen.push(s));
    await cubit.ready;
    return { cubit, seen };
  };
});

describe("WishlistDetailsCubit", () => {
  it("shows the gifts sorted as read, appends a new one unsorted, and sorts it on reopening", async () => {
    const ids = [await makeGift(owner, listId, "b"), await makeGift(owner, listId, "c")];
    const { cubit, seen } = await open();

    await cubit.addGift("a", "the first letter", "", undefined, 7);
    // `addGift` returns nothing, so the new id has to be read back by name before the stored gift
    // can be compared.
    const { data } = await owner.client.from("gifts").select("id").eq("name", "a").single();
    const [b, c, a] = await Promise.all([...ids, Number(data!.id)].map((id) => storedGift(owner, id)));
    // Read with b and c only: the states carry the wishlist as it was opened, so the added gift
    // shows up in their gifts but not in their wishlist.
    const wishlist = await storedWishlist(owner, listId, ids);
    expectStates(seen, [
      new LoadedWishlistDetailsState(wishlist, [b!, c!]),
      new LoadingWishlistDetailsState(wishlist),
      new CreateSuccessSignalWishlistDetailsState(wishlist, [b!, c!, a!]),
    ]);
    expect([a!.details, a!.price]).toEqual(["the first letter", 7]);
    expect(messages).toEqual([]);
    // the wishlists tab counts the new gift without reloading
    expect((wishlists.state as LoadedWishlistState).wishlists[0]!.gifts).toHaveLength(3);

    // The first cubit held b, c, a; a new one reads the gifts from the backend again and gets them
    // in name order.
    expect(giftNames((await open()).cubit.state)).toEqual(["a", "b", "c"]);
  });

  it("adds a gift with its currency and a picked picture, stored under the new gift's id", async () => {
    const { cubit, seen } = await open();
    const file = pngFile("mug.png");
    // Both an image address and a file are passed on purpose, to see which of them ends up on the
    // stored gift.
    await cubit.addGift("Mug", "", "", "https://shop.test/found.png", 3000, "JPY", file);
    const { data } = await owner.client.from("gifts").select("id").eq("name", "Mug").single();
    const mug = await storedGift(owner, Number(data!.id));
    expect([mug.price, mug.currency]).toEqual([3000, "JPY"]);
    // the picked picture wins over the address the screen had
    expect(mug.imageUrl).toMatch(
      new RegExp(`/storage/v1/object/public/gifts/${mug.id}/[a-z0-9]+-mug\\.png$`),
    );
    const wishlist = await storedWishlist(owner, listId);
    expectStates(seen.slice(1), [
      new LoadingWishlistDetailsState(wishlist),
      new CreateSuccessSignalWishlistDetailsState(wishlist, [mug]),
    ]);
    // The tab must hold the gift with its final picture address, so it has to be told after the
    // picture is stored, not right after the insert.
    expect((wishlists.state as LoadedWishlistState).wishlists[0]!.gifts).toEqual([mug]);
    expect(messages).toEqual([]);
  });

  it("removes a gift at once, counts it off the wishlists tab, and keeps it hidden when offline", async () => {
    const dune = await makeGift(owner, listId, "Dune");
    const emma = await makeGift(owner, listId, "Emma");
    const { cubit } = await open();

    // Not awaited yet: the cubit emits the shortened list before it calls the backend, so the next
    // line sees Dune gone while the deletion is still running.
    const removing = cubit.removeGift(dune);
    expect(giftNames(cubit.state)).toEqual(["Emma"]);
    expect(await removing).toBe(true);
    // The analytics call is not awaited by the cubit, so it gets time to arrive before the sink is
    // read.
    await settle();
    expect(messages).toEqual(["info: Gift removed."]);
    expect(sink.named("gift_removed")).toEqual([
      { name: "gift_removed", parameters: { gift_id: String(dune) } },
    ]);
    const tab = (wishlists.state as LoadedWishlistState).wishlists[0]!;
    expect(tab.gifts.map((g) => g.name)).toEqual(["Emma"]);

    // The connection is restored in `finally`, so a failed expectation cannot leave the shared
    // backend offline for the tests that follow.
    const restore = await goOffline(backend, owner);
    try {
      expect(await cubit.removeGift(emma)).toBe(false);
    } finally {
      await restore();
    }
    expect(messages.at(-1)).toBe("error: Unable to delete gift.");
    // Emma is still stored, yet the failed deletion does not put her back into the shown gifts;
    // only the reopening below reads her again.
    expect(giftNames(cubit.state)).toEqual([]);
    expect(giftNames((await open()).cubit.state)).toEqual(["Emma"]);
  });

  it("sorts by price with missing prices last, then by name with capitals first; an unchanged order emits nothing", async () => {
    await makeGift(owner, listId, "apple", 3);
    await makeGift(owner, listId, "Banana", null);
    await makeGift(owner, listId, "cherry", 1.5);
    await makeGift(owner, listId, "Date", 20);
    const { cubit, seen } = await open();

    // The prices give cherry 1.5, apple 3, Date 20, then Banana, which has none. By name, the
    // capitals B and D come before the small a and c.
    cubit.sortGifts("price");
    expect(giftNames(cubit.state)).toEqual(["cherry", "apple", "Date", "Banana"]);
    cubit.sortGifts("name");
    expect(giftNames(cubit.state)).toEqual(["Banana", "Date", "apple", "cherry"]);
    const count = seen.length;
    cubit.sortGifts("name");
    // An unknown key leaves the copied gifts in their order, so the emitted state equals the
    // current one and subscribers hear nothing, just as with the repeated name sort.
    cubit.sortGifts("colour");
    expect(seen.length).toBe(count);
  });

  it("renames the wishlist sending only the name; the tab keeps its gift count", async () => {
    const socks = await makeGift(owner, listId, "Socks");
    // Read before the rename, because the loading state must still carry the old name and the one
    // gift.
    const before = await storedWishlist(owner, listId, [socks]);
    const { cubit, seen } = await open();
    await cubit.updateWishlist({ name: "Birthday 40" });
    await settle();

    const gifts = [await storedGift(owner, socks)];
    expectStates(seen.slice(1), [
      new LoadingWishlistDetailsState(before),
      // the read-back row has no gifts
      new FinishedSignalWishlistDetailsState(await storedWishlist(owner, listId), gifts),
    ]);
    expect(cubit.state.wishlist.name).toBe("Birthday 40");
    const tab = (wishlists.state as LoadedWishlistState).wishlists[0]!;
    expect([tab.name, tab.description, tab.gifts.length]).toEqual(["Birthday 40", "Birthday description", 1]);
    // One rename gives two events: the cubit's own comes first with the id as text, the other has
    // the id as a number along with the list's values.
    expect(sink.named("wishlist_edited").map((e) => e.parameters)).toEqual([
      { wishlist_id: String(listId) },
      { wishlist_id: listId, name: "Birthday 40", private: false, transparent: true },
    ]);
  });

  it("sends the finished signal with the old wishlist when the backend refuses an update", async () => {
    const wishlist = await storedWishlist(owner, listId);
    const { cubit } = await open();
    // Deleting the row behind the open cubit's back makes the update fail while the cubit still
    // holds the list.
    await owner.client.from("gift_lists").delete().eq("id", listId);
    await cubit.updateWishlist({ name: "Nope" });
    expectState(cubit.state, new FinishedSignalWishlistDetailsState(wishlist, []));
    expect(messages).toEqual(["error: Unable to update wishlist."]);
  });

  it("looks a link up once; the found state refuses another lookup until refresh", async () => {
    const { cubit, seen } = await open();
    // Text without an address returns before anything is emitted, so only the state from opening
    // has been seen.
    await cubit.lookForPage("no address here");
    expect(seen.length).toBe(1);

    await cubit.lookForPage(`${shop.url}${productPage.path}`);
    const wishlist = await storedWishlist(owner, listId);
    const found = cubit.state as FoundGiftWishlistDetailsState;
    expectStates(seen.slice(1), [
      new LookingForGiftWishlistDetailsState(wishlist),
      new FoundGiftWishlistDetailsState(wishlist, [], {}),
    ]);
    // the found values do not count for equality
    expect(found.found).toEqual({
      title: productPage.title,
      price: productPage.price,
      url: `${shop.url}${productPage.path}`,
      imageUrl: `${shop.url}${productPage.imagePath}`,
      currency: productPage.currency,
      description: productPage.description,
    });

    // The request count shows that the refused lookup never reached the shop, which the unchanged
    // state alone would not prove.
    const requests = shop.requests.length;
    await cubit.lookForPage(`${shop.url}/moved`);
    expect(shop.requests.length).toBe(requests);
    expect(cubit.state).toBe(found);

    // a page that cannot be read is told on the screen, quietly, and another lookup may follow
    cubit.refresh();
    await cubit.lookForPage(`${shop.url}/missing`);
    // The failed state also counts as loaded and is not a found state, so a second lookup runs
    // without a `refresh` in between.
    await cubit.lookForPage(`${shop.url}/missing`);
    expect(messages).toEqual([]);
    expectStates(seen.slice(3), [
      new LoadedWishlistDetailsState(wishlist, []),
      new LookingForGiftWishlistDetailsState(wishlist),
      new LookupFailedWishlistDetailsState(wishlist, []),
      new LookingForGiftWishlistDetailsState(wishlist),
      new LookupFailedWishlistDetailsState(wishlist, []),
    ]);
  });

  it("refuses to add a gift while a lookup runs", async () => {
    const { cubit } = await open();
    // Left running on purpose: the looking state is emitted synchronously and holds no gifts, so
    // `addGift` finds no loaded state and refuses.
    const looking = cubit.lookForPage(`${shop.url}${productPage.path}`);
    await cubit.addGift("Kettle", "", "", undefined, undefined);
    expect(messages).toEqual(["error: Unable to add gift."]);
    // Waiting for the lookup keeps it from running on into the next test.
    await looking;
    const { data } = await owner.client.from("gifts").select("id").eq("list_id", listId);
    expect(data).toEqual([]);
  });
});
