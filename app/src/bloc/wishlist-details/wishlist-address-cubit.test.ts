// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState, expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  befriend,
  goOffline,
  makeGift,
  makeList,
  newAccount,
  recordingMessenger,
  storedWishlist,
} from "../../../test/state-holder-kit";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { WishlistsCubit } from "../wishlists/wishlists-cubit";
import { WishlistAddressCubit } from "./wishlist-address-cubit";
import {
  ErrorWishlistAddressState,
  FoundWishlistAddressState,
  LoadingWishlistAddressState,
  NotFoundWishlistAddressState,
  type WishlistAddressState,
} from "./wishlist-address-state";
import { LoadedWishlistDetailsState } from "./wishlist-details-state";

/**
 * Shared by all tests, which therefore make their own lists. Only the friend gets a tie to the
 * owner; the stranger has none.
 */
let backend: AppBackend;
let owner: Account;
let friend: Account;
let stranger: Account;

beforeAll(async () => {
  backend = await startAppBackend();
  // The accounts are made in parallel, but `Promise.all` keeps the order of the names, so Olga is
  // the owner, Fred the friend and Sten the stranger.
  [owner, friend, stranger] = await Promise.all(
    ["Olga", "Fred", "Sten"].map((name) => newAccount(backend, name)),
  );
  await befriend(owner, friend);
}, 60_000);
afterAll(() => backend.close());

/**
 * Opens the address of one list as the given account and returns after the first lookup is done.
 * `actAs` comes first, so the cubit's requests are made as that viewer.
 */
async function openAs(viewer: Account, wishlistId: number) {
  await actAs(backend, viewer);
  const { messenger, messages } = recordingMessenger();
  const deps = {
    messenger,
    signedInUser: () => viewer.user,
    giftsRepo: new GiftsRepoSupabase(),
    wishlistsRepo: new WishlistsRepoSupabase(),
  };
  const wishlistsCubit = new WishlistsCubit(deps.wishlistsRepo, deps);
  const cubit = new WishlistAddressCubit(wishlistId, { ...deps, wishlistsCubit });
  // Starts with the state the cubit already has, because the subscription reports only later ones.
  // Without this the loading state would be missing from `seen`.
  const seen: WishlistAddressState[] = [cubit.state];
  cubit.subscribe((s) => seen.push(s));
  await cubit.ready;
  return { cubit, seen, messages };
}

describe("WishlistAddressCubit", () => {
  it("works out the owner flag from the list's row and loads its gifts", async () => {
    const listId = await makeList(owner, "Birthday");
    const giftId = await makeGift(owner, listId, "Teapot");
    const wishlist = await storedWishlist(owner, listId, [giftId]);

    // Both viewers open the same stored list, so the expected states differ in the owner flag
    // alone.
    for (const [viewer, owns] of [
      [owner, true],
      [friend, false],
    ] as const) {
      const { cubit, seen } = await openAs(viewer, listId);
      expectStates(seen, [
        new LoadingWishlistAddressState(),
        // the details holder is not compared
        new FoundWishlistAddressState(wishlist, owns, undefined as never),
      ]);
      const details = (cubit.state as FoundWishlistAddressState).details;
      // The details load on their own after the address is found and have their own `ready`.
      // Checking their state without this wait could catch them still loading.
      await details.ready;
      expect(details.state).toBeInstanceOf(LoadedWishlistDetailsState);
      expect((details.state as LoadedWishlistDetailsState).gifts.map((g) => g.name)).toEqual(["Teapot"]);
    }
  });

  it.each([
    ["someone else's private list", true],
    ["a list that does not exist", false],
  ])("shows %s as not found", async (_case, exists) => {
    // The stranger asks for a list that exists but is private, the friend for an id that was never
    // created. Both must see the same two states, so the outcome does not reveal which case it
    // was.
    const listId = exists ? await makeList(owner, "Secret", true) : 987_654;
    const { seen, messages } = await openAs(exists ? stranger : friend, listId);
    expectStates(seen, [new LoadingWishlistAddressState(), new NotFoundWishlistAddressState()]);
    // Not finding a list is shown through the state alone; a message on top would report it twice.
    expect(messages).toEqual([]);
  });

  it("reports an unreachable backend and finds the list on the retry", async () => {
    const listId = await makeList(owner, "Later");
    // Goes offline only after the list is made, which needs the backend, and before the cubit is
    // opened, so that its first lookup is the one that fails.
    const restore = await goOffline(backend, friend);
    const { cubit, seen } = await openAs(friend, listId);
    expectState(seen.at(-1), new ErrorWishlistAddressState("Unable to retrieve wishlists."));
    await restore();
    // The retry runs on the same cubit, which shows that an error state is not final.
    await cubit.open();
    expect(cubit.state).toBeInstanceOf(FoundWishlistAddressState);
    // The flag must also be right when the list is found on a second try: the friend can see the
    // list but does not own it.
    expect((cubit.state as FoundWishlistAddressState).owner).toBe(false);
  });
});
