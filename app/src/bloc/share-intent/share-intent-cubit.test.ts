// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureShop,
  productPage,
  startFixtureShop,
} from "../../../../supabase/functions/look-for-page/test/fixture-shop";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import { failRequests } from "../../../test/failing-requests";
import {
  type Account,
  actAs,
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
import { LoadedWishlistState } from "../wishlists/wishlists-state";
import { ShareIntentCubit } from "./share-intent-cubit";
import {
  FinishedShareIntentState,
  FoundPageShareIntentState,
  LoadingShareIntentState,
  LookupFailedShareIntentState,
  ShareIntentState,
} from "./share-intent-state";

/**
 * The backend, shop and owner are made once for the whole run; the list, cubits and recorders
 * below are replaced before each test.
 */
let backend: AppBackend;
let shop: FixtureShop;
let owner: Account;
let listId: number;
let wishlists: WishlistsCubit;
let messages: string[];
let sink: RecordingSink;
let cubit: ShareIntentCubit;
let seen: ShareIntentState[];

beforeAll(async () => {
  // The two servers do not depend on each other and start together, but the account needs the
  // running backend and so comes after.
  [backend, shop] = await Promise.all([startAppBackend(), startFixtureShop()]);
  owner = await newAccount(backend, "Sana");
  await actAs(backend, owner);
}, 60_000);
afterAll(async () => {
  // The shop is closed before the backend, each awaited, so the run does not end with a server
  // still shutting down.
  await shop.close();
  await backend.close();
});

beforeEach(async () => {
  // Removes what earlier tests left, so the owner has exactly one list. The add test relies on
  // this when it expects the tab to hold a single wishlist.
  await owner.client.from("gift_lists").delete().eq("user_id", owner.id);
  listId = await makeList(owner, "Birthday");
  sink = recordingAnalytics();
  const recorded = recordingMessenger();
  messages = recorded.messages;
  const deps = { messenger: recorded.messenger, signedInUser: () => owner.user };
  wishlists = new WishlistsCubit(new WishlistsRepoSupabase(), deps);
  // The list must exist before this call, since `shownList` later looks for it among the wishlists
  // loaded here.
  await wishlists.init();
  cubit = new ShareIntentCubit(wishlists, { ...deps, giftsRepo: new GiftsRepoSupabase() });
  seen = [];
  // Only states emitted from now on are recorded, not the initial one, which is why `seen` can be
  // compared with an empty array after a lookup that does nothing.
  cubit.subscribe((s) => seen.push(s));
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so each cubit is
  // closed before the next one is made.
  return () => cubit.close();
});

/**
 * Reads the tab's state anew on each call, so it shows the list before or after an add, depending
 * on when it is called.
 */
const shownList = () => (wishlists.state as LoadedWishlistState).wishlists.find((w) => w.id === listId)!;

describe("ShareIntentCubit", () => {
  it("looks the shared link up, shows every lookup it finishes, and stays silent when one fails", async () => {
    expect(cubit.state).toBeInstanceOf(ShareIntentState);
    // A share without text must leave the cubit idle: not even a loading state may be emitted.
    await cubit.lookForPage(undefined);
    expect(seen).toEqual([]);

    const link = `${shop.url}${productPage.path}`;
    await cubit.lookForPage(link);
    await cubit.lookForPage(link);
    // The third lookup asks for a path that ends in a failed lookup. It must show up as a state
    // only, so `messages` stays empty.
    await cubit.lookForPage(`${shop.url}/missing`);
    const found = new FoundPageShareIntentState(
      productPage.title,
      `${shop.url}${productPage.imagePath}`,
      productPage.price,
      link,
      productPage.currency,
      productPage.description,
    );
    const loading = LoadingShareIntentState.instance;
    // the same page found twice is shown twice: the screen fills its fields from each
    expectStates(seen, [loading, found, loading, found, loading, LookupFailedShareIntentState.instance]);
    // `toBe` asks for the very same object: both lookups emit the one shared loading instance,
    // with a found state between them.
    expect(seen[0]).toBe(seen[2]);
    expect(messages).toEqual([]);
  });

  it("adds the gift to the chosen list, counts it on the wishlists tab and says so", async () => {
    const list = shownList();
    await cubit.addGift(
      list,
      "Copper kettle",
      "for tea",
      "https://shop.test/k",
      "https://shop.test/k.png",
      12.5,
    );
    await settle();

    const { data } = await owner.client.from("gifts").select("id").eq("list_id", listId);
    // The list was new and empty for this test, so the only row found is the gift just added.
    const giftId = Number(data![0]!.id);
    const gift = await storedGift(owner, giftId);
    expect([gift.name, gift.details, gift.url, gift.imageUrl, gift.price]).toEqual([
      "Copper kettle",
      "for tea",
      "https://shop.test/k",
      "https://shop.test/k.png",
      12.5,
    ]);
    // The expected wishlist comes from the backend rather than from the cubit, and both the
    // finished state and the wishlists tab are held against it.
    const withGift = await storedWishlist(owner, listId, [giftId]);
    expectStates(seen, [LoadingShareIntentState.instance, new FinishedShareIntentState(withGift)]);
    expectStates([wishlists.state], [new LoadedWishlistState([withGift])]);
    expect(messages).toEqual(["info: Gift added."]);
    expect(sink.named("gift_added")).toEqual([
      { name: "gift_added", parameters: { gift_id: String(giftId) } },
    ]);
    // The share cubit logs only `gift_added` itself, so this event has to come from the code it
    // calls. Exactly one shows that a single add is not counted as several edits.
    expect(sink.named("wishlist_edited")).toHaveLength(1);
  });

  it("returns to idle with the repository's message when the add fails, so the user can save again", async () => {
    // Makes the insert of the gift fail while the rest of the backend keeps answering.
    const restore = failRequests(backend, "gifts", "POST");
    try {
      await cubit.addGift(shownList(), "Copper kettle", "", "", undefined, undefined);
    } finally {
      // In `finally`, so a throwing add cannot leave the failure switched on for whatever runs
      // next.
      restore();
    }
    await settle();
    expectStates(seen, [LoadingShareIntentState.instance, new ShareIntentState()]);
    expect(messages).toEqual(["error: Unable to add gift."]);
    expect(sink.named("gift_added")).toEqual([]);
    // The failed add returns before the wishlists tab is updated, so the list there must still be
    // empty.
    expect(shownList().gifts).toEqual([]);
  });
});
