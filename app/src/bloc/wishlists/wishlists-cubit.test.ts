// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  makeGift,
  makeList,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
  storedWishlist,
} from "../../../test/state-holder-kit";
import { Wishlist } from "../../data/models/wishlist";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import type { RecordingSink } from "../../platform/telemetry";
import { WishlistsCubit } from "./wishlists-cubit";
import {
  CreateSuccessSignalWishlistState,
  LoadedWishlistState,
  LoadingWishlistState,
  UpdateSuccessSignalWishlistState,
  type WishlistsState,
} from "./wishlists-state";

let backend: AppBackend;
let owner: Account;
let cubit: WishlistsCubit;
let seen: WishlistsState[];
let messages: string[];
let sink: RecordingSink;

// The backend and the account are created once and shared by every test below; only their rows,
// the cubit and the recorders are renewed per test.
beforeAll(async () => {
  backend = await startAppBackend();
  owner = await newAccount(backend, "Olga");
  await actAs(backend, owner);
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  // Lists left by an earlier test would otherwise show up in the next load and break the exact
  // state lists.
  await owner.client.from("gift_lists").delete().eq("user_id", owner.id);
  sink = recordingAnalytics();
  const recorded = recordingMessenger();
  messages = recorded.messages;
  cubit = new WishlistsCubit(new WishlistsRepoSupabase(), {
    messenger: recorded.messenger,
    signedInUser: () => owner.user,
  });
  seen = [];
  // Subscribed after construction, so the constructor's own loading state is not in `seen`.
  cubit.subscribe((s) => seen.push(s));
});

describe("WishlistsCubit", () => {
  it("loads, then appends a new wishlist at the end whatever its name, stored as transparent", async () => {
    // "Zebra things" is stored first so that a sort by name would put "Apples" ahead of it; only
    // appending gives the expected order.
    const zebra = await storedWishlist(owner, await makeList(owner, "Zebra things"));
    await cubit.init();
    await cubit.addWishlist("Apples", "red ones", true);
    await settle();

    const { data } = await owner.client
      .from("gift_lists")
      .select("id, name, private, transparent")
      .eq("name", "Apples");
    // The id is assigned on insert, so it is dropped before comparing.
    expect(data?.map(({ id, ...row }) => row)).toEqual([
      { name: "Apples", private: true, transparent: true },
    ]);
    const apples = await storedWishlist(owner, Number(data![0]!.id));
    // `init()` begins with a loading state equal to the initial one, which is not emitted again.
    // The loading state seen here comes from `addWishlist`.
    expectStates(seen, [
      new LoadedWishlistState([zebra]),
      new LoadingWishlistState(),
      new CreateSuccessSignalWishlistState([zebra, apples]),
    ]);
    expect(sink.named("wishlist_created")).toEqual([
      { name: "wishlist_created", parameters: { name: "Apples", has_description: true } },
    ]);
  });

  it("refuses to add outside a loaded state", async () => {
    // Without `init()` the cubit is still loading, so `addWishlist` reports the error and returns
    // before it emits or calls the repo.
    await cubit.addWishlist("Early", "", false);
    expect(messages).toEqual(["error: Unable to add wishlist."]);
    expectStates(seen, []);
  });

  it("removes a wishlist before the backend answers and confirms only when it agrees", async () => {
    const keep = await makeList(owner, "Keep");
    const gone = await makeList(owner, "Gone");
    const [keepList, goneList] = [await storedWishlist(owner, keep), await storedWishlist(owner, gone)];
    await cubit.init();

    // Not awaited on purpose: `removeWishlist` emits the shortened list synchronously, before its
    // first await, so the next two checks see the moment between that emit and the backend's
    // answer.
    const removing = cubit.removeWishlist(gone);
    expectStates(seen, [new LoadedWishlistState([keepList, goneList]), new LoadedWishlistState([keepList])]);
    expect(messages).toEqual([]);
    expect(await removing).toBe(true);
    await settle();
    expect(messages).toEqual(["info: Wishlist removed."]);
    expect(sink.named("wishlist_deleted")).toEqual([
      { name: "wishlist_deleted", parameters: { wishlist_id: gone } },
    ]);

    // the list vanished behind the app's back: the backend refuses, and the row stays hidden
    await owner.client.from("gift_lists").delete().eq("id", keep);
    // Emptied in place because the messenger writes to this same array; assigning a new one would
    // cut the test off from later messages.
    messages.length = 0;
    expect(await cubit.removeWishlist(keep)).toBe(false);
    expect(messages).toEqual(["error: Unable to delete wishlist."]);
    // Skips the two states checked above. The failure branch emits the current state once more,
    // but that repeat does not arrive, so one empty list remains.
    expectStates(seen.slice(2), [new LoadedWishlistState([])]);
  });

  it("replaces an edited wishlist locally and ignores one it does not hold", async () => {
    const id = await makeList(owner, "Birthday");
    await cubit.init();
    // Kept to check further down that the update builds a new array and leaves an earlier state
    // untouched.
    const loaded = cubit.state as LoadedWishlistState;
    seen.length = 0;

    const { data } = await owner.client.from("gift_lists").select().eq("id", id).single();
    // An id the cubit does not hold: `findIndex` gives -1 and `updateWishlist` returns before both
    // the analytics event and the emits.
    const stranger = { ...data, id: id + 1000 };
    cubit.updateWishlist(Wishlist.fromMap(stranger));
    await settle();
    expectStates(seen, []);
    expect(sink.named("wishlist_edited")).toEqual([]);

    const renamed = Wishlist.fromMap({ ...data, name: "Birthday 40" });
    cubit.updateWishlist(renamed);
    await settle();
    // The signal comes first, then a plain loaded state with the same wishlists, so the cubit does
    // not rest in the one-shot state.
    expectStates(seen, [new UpdateSuccessSignalWishlistState([renamed]), new LoadedWishlistState([renamed])]);
    expect(loaded.wishlists[0]!.name).toBe("Birthday");
    expect(sink.named("wishlist_edited")[0]!.parameters).toEqual({
      wishlist_id: id,
      name: "Birthday 40",
      private: false,
      transparent: true,
    });
  });

  it("drops a deleted gift from its wishlist's gift list without reloading", async () => {
    const id = await makeList(owner, "Books");
    const first = await makeGift(owner, id, "Dune");
    const second = await makeGift(owner, id, "Emma");
    await cubit.init();
    cubit.removeGift(id, first);
    // An unknown wishlist id returns early, so this call adds no third state.
    cubit.removeGift(id + 1000, first);
    // `removeGift` makes no repo call, so the first gift is still stored; the expected states
    // therefore name their gifts by id.
    expectStates(seen, [
      new LoadedWishlistState([await storedWishlist(owner, id, [first, second])]),
      new LoadedWishlistState([await storedWishlist(owner, id, [second])]),
    ]);
  });
});
