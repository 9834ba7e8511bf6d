// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  befriend,
  makeGift,
  makeList,
  newAccount,
  recordingMessenger,
  storedWishlist,
} from "../../../test/state-holder-kit";
import { Gift, GiftStatus } from "../../data/models/gift";
import { Wishlist } from "../../data/models/wishlist";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { LiveRepoSupabase } from "../../data/repos/live/live-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { FakeContacts } from "../../platform/contacts";
import { FakeContactsPermission } from "../../platform/contacts-access";
import { FriendsCubit } from "../friends/friends-cubit";
import { LoadedFriendsState } from "../friends/friends-state";
import { WishlistDetailsCubit } from "../wishlist-details/wishlist-details-cubit";
import { LoadedWishlistDetailsState } from "../wishlist-details/wishlist-details-state";
import { WishlistsCubit } from "../wishlists/wishlists-cubit";
import { LoadedWishlistState } from "../wishlists/wishlists-state";
import type { Cubit } from "./cubit";

let backend: AppBackend;
// One backend serves all the tests here, so each test makes accounts of its own instead of relying
// on an empty database.
beforeAll(async () => {
  backend = await startAppBackend();
}, 60_000);
afterAll(() => backend.close(), 60_000);

const live = new LiveRepoSupabase();

/** Waits for the holder's state to meet `done`, then hands back every state it emitted meanwhile. */
async function statesUntil<S>(cubit: Cubit<S>, act: () => PromiseLike<unknown>, done: (s: S) => boolean) {
  const seen: S[] = [];
  // Subscribed before `act` runs, since a change may arrive while the write is still being awaited
  // and would otherwise be missing from the result.
  const stop = cubit.subscribe((s) => seen.push(s));
  // Supabase queries are lazy: they send nothing until awaited. Callers may therefore return a
  // bare query, and this await is what runs it.
  await act();
  // The three seconds start once the write is done. The state is polled every 20 ms and checked
  // before the first wait, so a change that came during `act` returns at once.
  const end = Date.now() + 3000;
  while (!done(cubit.state)) {
    if (Date.now() > end) throw new Error(`no such state; last was ${cubit.state?.constructor.name}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  stop();
  return seen;
}

/** Lets the channel's join reach the backend before the test writes. */
const joined = () => new Promise((r) => setTimeout(r, 400));

async function friendOf(owner: Account, name: string): Promise<Account> {
  const friend = await newAccount(backend, name);
  await befriend(owner, friend);
  return friend;
}

/**
 * Builds the details holder together with the lists holder it needs, both on the same
 * dependencies. `as` should be the account last given to `actAs`, as in both callers, so that the
 * signed-in user and the requests belong together.
 */
function listCubit(wishlist: Wishlist, as: Account) {
  const deps = {
    messenger: recordingMessenger().messenger,
    signedInUser: () => as.user,
    giftsRepo: new GiftsRepoSupabase(),
    wishlistsRepo: new WishlistsRepoSupabase(),
    live,
  };
  return new WishlistDetailsCubit(wishlist, new WishlistsCubit(deps.wishlistsRepo, deps), deps);
}

/**
 * Reads the gift through that account's own client, so the result is the row as this account gets
 * it. `single()` gives an error unless exactly one row matches, and the throw ends the test there.
 */
const readAs = async (who: Account, id: number) => {
  const { data, error } = await who.client.from("gifts").select("*").eq("id", id).single();
  if (error) throw error;
  return Gift.fromMap(data);
};

describe("state holders follow the backend's changes", () => {
  it("the friends list shows a request sent from elsewhere, and its removal", async () => {
    const me = await newAccount(backend, "Me");
    const asker = await newAccount(backend, "Asker");
    await actAs(backend, me);
    const repo = new FriendsRepoSupabase(new FakeContacts());
    const cubit = new FriendsCubit(repo, {
      ...recordingMessenger(),
      signedInUser: () => me.user,
      askConsent: async () => false,
      permission: new FakeContactsPermission(),
      live,
    });
    // Load first, then follow, then wait for the join: the list starts out loaded, and the writes
    // below can reach it only as live changes.
    await cubit.init();
    const stop = cubit.follow();
    await joined();
    await statesUntil(
      cubit,
      () =>
        asker.client
          .from("friendships")
          .insert({ user_id1: me.id, user_id2: asker.id, requested_by: asker.id, status: "PENDING" }),
      (s) => s instanceof LoadedFriendsState && s.friends.length === 1,
    );
    // The wait above looks only at the length. Reading the stored friendship back lets the next
    // line compare the whole entry.
    const request = (await repo.getFriendship(asker.id, me.id)).right;
    expectState(cubit.state, new LoadedFriendsState([request]));
    await statesUntil(
      cubit,
      () => asker.client.from("friendships").delete().eq("user_id1", me.id).eq("user_id2", asker.id),
      (s) => s instanceof LoadedFriendsState && s.friends.length === 0,
    );
    expectState(cubit.state, new LoadedFriendsState([]));
    stop();
  });

  it("the own lists show a list added, renamed and removed on another device, each in its place", async () => {
    const me = await newAccount(backend, "Me");
    const first = await makeList(me, "Birthday");
    const second = await makeList(me, "Wedding");
    await actAs(backend, me);
    const cubit = new WishlistsCubit(new WishlistsRepoSupabase(), {
      messenger: recordingMessenger().messenger,
      signedInUser: () => me.user,
      live,
    });
    await cubit.init();
    const stop = cubit.follow();
    await joined();
    // A state that isn't loaded counts as no lists, so the conditions below can't be met by one.
    const lists = (s: unknown) => (s instanceof LoadedWishlistState ? s.wishlists.map((w) => w.name) : []);

    // another device of the same account: a client of its own
    const other = backend.client();
    await other.auth.setSession((await me.client.auth.getSession()).data.session!);
    const added = await statesUntil(
      cubit,
      () => other.from("gift_lists").insert({ user_id: me.id, name: "Moving house", description: "" }),
      (s) => lists(s).length === 3,
    );
    // Exactly one state, with the new list last: a loading state in between or a second emit would
    // add an entry and fail this.
    expect(added.map(lists)).toEqual([["Birthday", "Wedding", "Moving house"]]);
    await statesUntil(
      cubit,
      () => other.from("gift_lists").update({ name: "Birthday 40" }).eq("id", first),
      (s) => lists(s)[0] === "Birthday 40",
    );
    // The insert didn't return an id, so it is taken from the state. This has to happen before the
    // delete, after which the list moves from index 2 to 1.
    const third = (cubit.state as LoadedWishlistState).wishlists[2]!.id;
    await statesUntil(
      cubit,
      () => other.from("gift_lists").delete().eq("id", second),
      (s) => lists(s).length === 2,
    );
    expectState(
      cubit.state,
      new LoadedWishlistState([await storedWishlist(me, first), await storedWishlist(me, third)]),
    );
    stop();
    cubit.close();
  });

  it("a friend viewing a list sees a gift added, reserved by another friend and deleted, in place", async () => {
    const owner = await newAccount(backend, "Owner");
    const viewer = await friendOf(owner, "Viewer");
    const reserver = await friendOf(owner, "Reserver");
    const listId = await makeList(owner, "Birthday");
    const first = await makeGift(owner, listId, "Kite");
    await actAs(backend, viewer);
    // Read by the viewer, so the holder opens on the row as this account gets it.
    const { data } = await viewer.client.from("gift_lists").select("*").eq("id", listId).single();
    const cubit = listCubit(Wishlist.fromMap(data), viewer);
    await cubit.ready;
    const stop = cubit.follow();
    await joined();
    const list = cubit.state.wishlist;
    // Kept from before the reservation, as the expected first gift while only the second has been
    // added.
    const kite = await readAs(viewer, first);

    // Filled in by the callback, which is awaited before the wait begins, so the id is set when
    // the expected state is built.
    let added = 0;
    await statesUntil(
      cubit,
      async () => {
        added = await makeGift(owner, listId, "Ball");
      },
      (s) => s instanceof LoadedWishlistDetailsState && s.gifts.length === 2,
    );
    expectState(cubit.state, new LoadedWishlistDetailsState(list, [kite, await readAs(viewer, added)]));

    // The condition names index 0, so the reserved gift has to be replaced where it stands. If it
    // moved behind "Ball", the wait would run out.
    await statesUntil(
      cubit,
      () =>
        reserver.client.from("gifts").update({ status: "PURCHASED", gifter: reserver.id }).eq("id", first),
      (s) => s instanceof LoadedWishlistDetailsState && s.gifts[0]?.status === GiftStatus.purchased,
    );
    const reserved = await readAs(viewer, first);
    // Another friend's client is told who reserved the gift, in contrast to the owner in the next
    // test.
    expect(reserved.gifter).toBe(reserver.id);
    expectState(cubit.state, new LoadedWishlistDetailsState(list, [reserved, await readAs(viewer, added)]));

    await statesUntil(
      cubit,
      () => owner.client.from("gifts").delete().eq("id", first),
      (s) => s instanceof LoadedWishlistDetailsState && s.gifts.length === 1,
    );
    expectState(cubit.state, new LoadedWishlistDetailsState(list, [await readAs(viewer, added)]));
    stop();
  });

  it("the owner viewing the list sees nothing change when a friend reserves", async () => {
    const owner = await newAccount(backend, "Owner");
    const reserver = await friendOf(owner, "Reserver");
    const listId = await makeList(owner, "Wedding");
    const gift = await makeGift(owner, listId, "Vase");
    await actAs(backend, owner);
    const { data } = await owner.client.from("gift_lists").select("*").eq("id", listId).single();
    const cubit = listCubit(Wishlist.fromMap(data), owner);
    await cubit.ready;
    const stop = cubit.follow();
    await joined();
    // Its wishlist is reused in the expected state, so a change to the list itself would also fail
    // the test.
    const before = cubit.state;
    // the rename afterwards shows the follower works, and that nothing came before it
    const seen = await statesUntil(
      cubit,
      async () => {
        await reserver.client
          .from("gifts")
          .update({ status: "PURCHASED", gifter: reserver.id })
          .eq("id", gift);
        // Keeps the two writes apart. The rename ends the wait, so a reservation still on its way
        // by then could go uncounted.
        await backend.backend.settled();
        await owner.client.from("gifts").update({ name: "Blue vase" }).eq("id", gift);
      },
      (s) => s instanceof LoadedWishlistDetailsState && s.gifts[0]?.name === "Blue vase",
    );
    // The single state is the rename; one for the reservation would make it two. States are
    // counted here, not messages: `emit` drops a state it takes to be the same as the current one.
    expect(seen).toHaveLength(1);
    const renamed = await readAs(owner, gift);
    // Read after the reservation was written, yet the owner still gets the gift as available. The
    // holder must show the same, or the status would give the surprise away.
    expect(renamed.status).toBe(GiftStatus.available);
    expectState(cubit.state, new LoadedWishlistDetailsState(before.wishlist, [renamed]));
    stop();
  });
});
