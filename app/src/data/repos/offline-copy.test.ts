// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import { failRequests } from "../../../test/failing-requests";
import { MemoryStorage } from "../../../test/memory-storage";
import {
  type Account,
  actAs,
  befriend,
  goOffline,
  makeGift,
  makeList,
  newAccount,
  storedGift,
  storedWishlist,
} from "../../../test/state-holder-kit";
import { connectivity } from "../../platform/connectivity";
import { offlineStore } from "../../platform/offline-store";
import { User } from "../models/user";
import { AuthRepoSupabase } from "./auth/auth-repo-supabase";
import { EventsRepoSupabase } from "./events/events-repo-supabase";
import { FriendsRepoSupabase } from "./friends/friends-repo-supabase";
import { GiftsRepoSupabase } from "./gifts/gifts-repo-supabase";
import { WishlistsRepoSupabase } from "./wishlists/wishlist-repo-supabase";

/**
 * The backend and the account are made once, so lists, friends and events from one test are still
 * there in the next. Only the storage is new for each test.
 */
let backend: AppBackend;
let me: Account;
let storage: MemoryStorage;
const wishlists = new WishlistsRepoSupabase();
const gifts = new GiftsRepoSupabase();

// Starting a whole backend takes time, so this hook gets 60 seconds instead of the usual limit.
beforeAll(async () => {
  backend = await startAppBackend();
  me = await newAccount(backend, "Mia");
}, 60_000);
afterAll(() => backend.close());
beforeEach(async () => {
  // Failures are provoked on purpose here, so what goes to `console.error` is kept out of the test
  // output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  storage = new MemoryStorage();
  // A fresh storage per test keeps a copy left by an earlier test from making a later one pass.
  offlineStore.storage = () => storage;
  await actAs(backend, me);
});

describe("the offline copy", () => {
  // first: the failure is forced through the app's own fetch, which going offline replaces
  it("is not used when the backend answers with a failure, nor for another user", async () => {
    const listId = await makeList(me, "Tools");
    // No auth repo runs in this test, so the owner is set by hand; the read below then keeps its
    // copy under that owner.
    offlineStore.owner = me.uid;
    expect((await gifts.getGiftsForWishlist(listId)).isRight()).toBe(true);

    // The backend still answers here, only with a failure, so the copy that was just kept must
    // stay unused.
    const stop = failRequests(backend, "gifts");
    try {
      expect((await gifts.getGiftsForWishlist(listId)).left.message).toBe(
        "Unable to load gift list details.",
      );
    } finally {
      stop();
    }

    const restore = await goOffline(backend, me);
    try {
      // Now the app is offline and the copy exists, so the other owner is the only reason left for
      // it not to be shown.
      offlineStore.owner = "someone-else";
      expect((await gifts.getGiftsForWishlist(listId)).left.message).toBe(
        "Unable to load gift list details.",
      );
    } finally {
      await restore();
    }
  });

  it("shows the user, lists and gifts last read while the backend cannot be reached, and refuses writes", async () => {
    const auth = new AuthRepoSupabase();
    await auth.autoLogin(); // the session is heard: its user owns the copies
    const listId = await makeList(me, "Camping");
    const giftId = await makeGift(me, listId, "Headlamp");
    // These four reads must succeed online first, because each one leaves the copy that the
    // offline half asks for again.
    expect((await auth.getUser(me.uid))?.name).toBe("Mia");
    expect((await wishlists.getWishlists(me.id)).isRight()).toBe(true);
    expect((await gifts.getGiftsForWishlist(listId)).isRight()).toBe(true);
    expect((await wishlists.getWishlist(listId)).isRight()).toBe(true);

    const restore = await goOffline(backend, me);
    try {
      const offlineUser = await auth.getUser(me.uid);
      // What was kept is plain data, so this checks that it is rebuilt into a real model with its
      // class.
      expect(offlineUser).toBeInstanceOf(User);
      expect([offlineUser?.id, offlineUser?.name]).toEqual([me.id, "Mia"]);
      // Filtered to this test's list, because the account may still own lists made by other tests.
      expectStates(
        (await wishlists.getWishlists(me.id)).right.filter((w) => w.id === listId),
        [await storedWishlist(me, listId, [giftId])],
      );
      expectStates((await gifts.getGiftsForWishlist(listId)).right, [await storedGift(me, giftId)]);
      expect((await wishlists.getWishlist(listId)).right?.ownerId).toBe(me.id);
      expect(connectivity.offline).toBe(true);

      // A write has no copy to fall back on, so it fails with its usual text. If it succeeded,
      // `isLeft()` would give false and the comparison would fail too.
      const write = await wishlists.addWishlist("Beach", "", me.id, false, true);
      expect(write.isLeft() && write.left.message).toBe("Unable to add wishlist.");
      // a list never read before has no copy
      expect((await gifts.getGiftsForWishlist(listId + 1000)).left.message).toBe(
        "Unable to load gift list details.",
      );
    } finally {
      await restore();
    }
  });

  it("shows the friends and own events last read while offline", async () => {
    const auth = new AuthRepoSupabase();
    await auth.autoLogin();
    const ned = await newAccount(backend, "Ned");
    await befriend(me, ned);
    // Mia has to be the app's user again before the reads below, as they must keep her copies and
    // not Ned's.
    await actAs(backend, me);
    const { error } = await me.client
      .from("events")
      .insert({ user_id: me.id, name: "Name day", date: "2026-05-04T00:00:00" });
    // supabase-js hands errors back instead of throwing them, so without this line a failed insert
    // would only show later as a missing event.
    if (error) throw error;
    const friends = new FriendsRepoSupabase();
    const events = new EventsRepoSupabase(() => me.user);
    expect((await friends.getFriends(me.id)).isRight()).toBe(true);
    expect((await events.getBaseEvents(me.id)).isRight()).toBe(true);

    const restore = await goOffline(backend, me);
    try {
      const kept = (await friends.getFriends(me.id)).right;
      expect(kept.map((f) => [f.friend.name, f.status.value])).toEqual([["Ned", "ACCEPTED"]]);
      const ownEvents = (await events.getBaseEvents(me.id)).right;
      // `getMonth` counts from zero, so 4 May gives month 4 and day 4.
      expect(ownEvents.map((e) => [e.name, e.date.getMonth(), e.date.getDate()])).toEqual([
        ["Name day", 4, 4],
      ]);
    } finally {
      await restore();
    }
  });
});

describe("an offline start", () => {
  it("goes on with the device's stored session when its token could not be refreshed, and only offline", async () => {
    const auth = new AuthRepoSupabase();
    await auth.autoLogin();
    await auth.getUser(me.uid); // kept for the offline start
    // what the client leaves in storage after an hour: the access token expired
    const expired = {
      access_token: "old",
      refresh_token: "r",
      expires_at: 1,
      user: { id: me.uid, phone: "15550001" },
    };
    storage.setItem("sb-127-auth-token", JSON.stringify(expired));

    const restore = await goOffline(backend, me);
    try {
      await gifts.getGiftsForWishlist(1); // fails: the app learns it is offline
      // A new repo plays the part of a fresh app start, so the session has to come from storage
      // and not from the repo used above.
      const offline = new AuthRepoSupabase();
      const session = await offline.autoLogin();
      expect([session?.user.id, session?.user.phone]).toEqual([me.uid, "15550001"]);
      expect((await offline.getUser(me.uid))?.name).toBe("Mia");
    } finally {
      await restore();
    }

    // online, the client's own session decides, whatever else lies in storage
    storage.setItem("sb-127-auth-token", JSON.stringify({ ...expired, user: { id: "someone-else" } }));
    await wishlists.getWishlists(me.id); // answered: online again
    expect((await new AuthRepoSupabase().autoLogin())?.user.id).toBe(me.uid);
  });
});

// last: signing out ends every session of the account
describe("log-out", () => {
  it("clears the offline copy", async () => {
    const auth = new AuthRepoSupabase();
    await auth.autoLogin();
    const listId = await makeList(me, "Garden");
    await gifts.getGiftsForWishlist(listId);
    // Shows that there was something to clear; otherwise the zero after the log-out would prove
    // nothing.
    expect(storage.length).toBeGreaterThan(0);
    await auth.logout();
    expect(storage.length).toBe(0);
    // With no owner left, a later read has nobody's copies to look for.
    expect(offlineStore.owner).toBeUndefined();
  });
});
