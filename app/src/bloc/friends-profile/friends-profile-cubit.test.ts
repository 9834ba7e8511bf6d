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
} from "../../../test/state-holder-kit";
import { Friendship, FriendshipStatus } from "../../data/models/friendship";
import { EventsRepoSupabase } from "../../data/repos/events/events-repo-supabase";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { FakeContactsPermission } from "../../platform/contacts-access";
import type { RecordingSink } from "../../platform/telemetry";
import { FriendsCubit } from "../friends/friends-cubit";
import type { LoadedFriendsState } from "../friends/friends-state";
import type { MessengerCubit } from "../messenger/messenger-cubit";
import { FriendsProfileCubit } from "./friends-profile-cubit";
import {
  AlreadyFriendsProfileState,
  BlockedFriendsProfileState,
  DeclinedFriendsProfileState,
  ErrorFriendsProfileState,
  type FriendsProfileState,
  LoadingFriendsProfileState,
  NotFriendsProfileState,
  TheyRequestedFriendsProfileState,
  YouRequestedFriendsProfileState,
} from "./friends-profile-state";

let backend: AppBackend;
let me: Account;
let other: Account;
let messages: string[];
let messenger: MessengerCubit;
let sink: RecordingSink;
let friends: FriendsCubit;
/**
 * Filled once in `beforeAll`, in order of creation; the test on lists reserves the first two.
 */
const gifts: number[] = [];
const friendsRepo = new FriendsRepoSupabase();
const wishlistsRepo = new WishlistsRepoSupabase();

/**
 * Names the requester by role, because the account ids are known only after the backend has
 * started.
 */
type Row = { requested_by: "me" | "other"; status: string };

/** Puts the pair's row in place as the backend's owner would, whoever may make such a change. */
async function setRow(row: Row | undefined) {
  const admin = backend.client(backend.serviceKey);
  // The signed-in user can stand in either column, depending on who asked, so both are matched.
  await admin.from("friendships").delete().or(`user_id1.eq.${me.id},user_id2.eq.${me.id}`);
  if (!row) return;
  // The requester goes into `user_id2` and the one who was asked into `user_id1`. With
  // `requested_by: "me"` the row is therefore (other, me), and with `"other"` it is (me, other).
  const requester = row.requested_by === "me" ? me : other;
  const { error } = await admin.from("friendships").insert({
    user_id1: requester === me ? other.id : me.id,
    user_id2: requester.id,
    requested_by: requester.id,
    status: row.status,
  });
  // The client returns errors instead of throwing them; without this a row that was not stored
  // would pass for "no friendship".
  if (error) throw error;
}

/** The friendship as a screen would hand it over: read from the backend, or none when there is no row. */
async function handedOver(): Promise<Friendship> {
  // A left result is taken as "no row", and a friendship with status `none` is built in its place.
  const read = await friendsRepo.getFriendship(other.id, me.id);
  if (read.isRight()) return read.right;
  return new Friendship({
    friend: other.user,
    requestedByMe: false,
    status: FriendshipStatus.none,
    createdAt: new Date(),
    updatedAt: new Date(),
  });
}

/**
 * Opens the profile from the row that is stored at that moment, so `setRow` has to come first.
 */
async function open() {
  const cubit = new FriendsProfileCubit(await handedOver(), {
    messenger,
    signedInUser: () => me.user,
    wishlistsRepo,
    eventsRepo: new EventsRepoSupabase(() => me.user),
    friendsRepo,
    friendsCubit: friends,
  });
  // The listener comes after the constructor. For a status other than accepted the first state is
  // already emitted by then and `seen` stays empty; for a friend the lists are still being read,
  // so the loaded state lands in `seen`.
  const seen: FriendsProfileState[] = [];
  cubit.subscribe((s) => seen.push(s));
  await cubit.ready;
  return { cubit, seen };
}

/** The backend's answer when it refuses a request. */
const refusal = () =>
  new Response(JSON.stringify({ code: "XX000", message: "down", details: null, hint: null }), {
    status: 400,
    headers: { "Content-Type": "application/json" },
  });

/** Resolves on the friends state holder's next state. */
function friendsFollow(): Promise<void> {
  // Call this before the action. The profile cubit does not await the friends update, so the next
  // state may come before or after the action returns, and a late listener could miss it.
  return new Promise((resolve) => {
    const stop = friends.subscribe(() => {
      stop();
      resolve();
    });
  });
}

beforeAll(async () => {
  backend = await startAppBackend();
  me = await newAccount(backend, "Ann Lee");
  other = await newAccount(backend, "Bo Park");
  await actAs(backend, me);
  const shown = await makeList(other, "Birthday");
  for (const name of ["a", "b", "c", "d", "e"]) gifts.push(await makeGift(other, shown, name));
  // The third argument keeps this list from friends: the tests expect only "Birthday" to come
  // back.
  await makeList(other, "Secret", true);
  await other.client
    .from("events")
    .insert({ user_id: other.id, name: "Birthday", date: "2000-05-04T00:00:00" });
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  const recorded = recordingMessenger();
  messenger = recorded.messenger;
  messages = recorded.messages;
  sink = recordingAnalytics();
  // This cubit is not loaded yet. Tests that look at the friends tab call `friends.init()` first,
  // since `update` does nothing before that.
  friends = new FriendsCubit(friendsRepo, {
    messenger,
    signedInUser: () => me.user,
    askConsent: async () => false,
    permission: new FakeContactsPermission(),
  });
});

describe("FriendsProfileCubit", () => {
  // Covers the statuses that need no further read. A declined request looks different from each
  // side: the one who asked still sees it as requested, the one who declined sees the declined
  // state. A block looks the same whoever is the requester.
  it.each([
    ["no friendship", undefined, NotFriendsProfileState],
    ["a pending request of mine", { requested_by: "me", status: "PENDING" }, YouRequestedFriendsProfileState],
    ["my request they declined", { requested_by: "me", status: "DECLINED" }, YouRequestedFriendsProfileState],
    ["their pending request", { requested_by: "other", status: "PENDING" }, TheyRequestedFriendsProfileState],
    ["their request I declined", { requested_by: "other", status: "DECLINED" }, DeclinedFriendsProfileState],
    ["a friendship blocked by me", { requested_by: "me", status: "BLOCKED" }, BlockedFriendsProfileState],
    [
      "a friendship blocked by them",
      { requested_by: "other", status: "BLOCKED" },
      BlockedFriendsProfileState,
    ],
  ] as const)("shows %s", async (_, row, expected) => {
    await setRow(row);
    const { cubit } = await open();
    expectStates([cubit.state], [new expected()]);
  });

  it("shows a friend's public lists with their gifts, and their events", async () => {
    await setRow({ requested_by: "other", status: "ACCEPTED" });
    // The signed-in user reserves two of the five gifts, so the list must show five gifts with
    // three available. The reservations outlive this test, but the later ones do not count
    // available gifts.
    const reserved = await me.client
      .from("gifts")
      .update({ status: "PURCHASED", gifter: me.id })
      .in("id", gifts.slice(0, 2));
    if (reserved.error) throw reserved.error;
    const { cubit } = await open();
    const state = cubit.state as AlreadyFriendsProfileState;
    // Compares the exact class, so that the error state or a subclass cannot pass behind the cast
    // above.
    expect(state.constructor).toBe(AlreadyFriendsProfileState);
    expect(state.wishlists.map((w) => [w.name, w.gifts.length])).toEqual([["Birthday", 5]]);
    expect(state.wishlists[0]!.gifts.filter((g) => g.status.name === "available")).toHaveLength(3);
    expect(state.events.map((e) => e.name)).toEqual(["Birthday"]);
    expect(messages).toEqual([]);
  });

  it("accepts their request without leaving the profile, and the friends tab follows", async () => {
    await setRow({ requested_by: "other", status: "PENDING" });
    // Loaded while the request is still pending, so that the accept has an entry to change.
    await friends.init();
    const { cubit, seen } = await open();
    // Leaves only the states of the action in `seen`.
    seen.length = 0;
    const followed = friendsFollow();
    await cubit.acceptFriendRequest(other.id);
    await followed;
    // Only the classes are compared here, since the accepted state carries the lists and events
    // read from the backend; the list names are checked next.
    expect(seen.map((s) => s.constructor)).toEqual([LoadingFriendsProfileState, AlreadyFriendsProfileState]);
    expect((cubit.state as AlreadyFriendsProfileState).wishlists.map((w) => w.name)).toEqual(["Birthday"]);
    const tab = (friends.state as LoadedFriendsState).friends;
    expect(tab.map((f) => [f.friend.id, f.status])).toEqual([[other.id, FriendshipStatus.accepted]]);
    expect(sink.named("friend_request_accepted")).toEqual([
      { name: "friend_request_accepted", parameters: { user_id: String(other.id) } },
    ]);
  });

  it("sends a request, withdraws it, and says so", async () => {
    await setRow(undefined);
    const { cubit, seen } = await open();
    await cubit.createFriendRequest(other.id);
    await cubit.deleteFriendRequest(other.id);
    // The friends update and the analytics call are not awaited by the cubit, so they get time to
    // finish before the checks.
    await settle();
    // Nothing from opening the profile appears, because the state for "no friendship" was emitted
    // inside the constructor. Each action then adds a loading state and its outcome.
    expectStates(seen, [
      new LoadingFriendsProfileState(),
      new YouRequestedFriendsProfileState(),
      new LoadingFriendsProfileState(),
      new NotFriendsProfileState(),
    ]);
    // Only the withdrawal speaks up; sending a request shows no message. The confirmation goes
    // through `errorMessage`, hence the prefix.
    expect(messages).toEqual(["error: Friend request deleted."]);
    // A left result shows that the row is really gone from the backend and not just from the
    // profile.
    expect((await friendsRepo.getFriendship(other.id, me.id)).isLeft()).toBe(true);
    expect(sink.events.map((e) => e.name).filter((n) => n.startsWith("friend_"))).toEqual([
      "friend_request_sent",
      "friend_request_deleted",
    ]);
  });

  it("blocks a friend, and the friends tab loses the accepted friend", async () => {
    await setRow({ requested_by: "me", status: "ACCEPTED" });
    await friends.init();
    const { cubit } = await open();
    const followed = friendsFollow();
    await cubit.blockUser(other.id);
    await followed;
    expectStates([cubit.state], [new BlockedFriendsProfileState()]);
    expect(messages).toEqual(["error: User blocked."]);
    // The entry is not removed from the list: `update` replaces it with one whose status is
    // blocked, so what the tab loses is the accepted status.
    const tab = (friends.state as LoadedFriendsState).friends;
    expect(tab.map((f) => f.status)).toEqual([FriendshipStatus.blocked]);
  });

  it("returns to the state it had when an action fails, and pokes a friend", async () => {
    await setRow({ requested_by: "me", status: "ACCEPTED" });
    const { cubit, seen } = await open();
    // Kept to check later that the very same object comes back, without a second read of the
    // lists.
    const friendsState = cubit.state;
    seen.length = 0;
    backend.refuse = () => refusal();
    try {
      await cubit.deleteFriendRequest(other.id);
      await cubit.pokeFriend(other.id);
    } finally {
      backend.refuse = undefined;
    }
    // The refused deletion gives these two states. The refused poke adds none, because poking
    // shows only a message and leaves the state alone.
    expectStates(seen, [new LoadingFriendsProfileState(), friendsState]);
    expect(cubit.state).toBe(friendsState);
    expect(messages).toEqual(["error: Unable to delete friend request.", "error: Unable to poke friend."]);

    // The second half runs with the backend answering normally again, so only the message of the
    // successful poke may remain.
    messages.length = 0;
    await cubit.pokeFriend(other.id);
    await settle();
    expect(messages).toEqual(["info: Successfully Poked!"]);
    expect(sink.named("friend_poked")).toEqual([
      { name: "friend_poked", parameters: { user_id: String(other.id) } },
    ]);
    // Reads the stored poke with the service key to prove that it went from the signed-in user to
    // the friend.
    const { data } = await backend.client(backend.serviceKey).from("pokes").select("from").eq("to", other.id);
    expect(data!.map((p) => Number(p.from))).toEqual([me.id]);
  });

  it("shows the error state when a friend's lists cannot be read", async () => {
    await setRow({ requested_by: "me", status: "ACCEPTED" });
    // Only the read of the lists is refused. Returning undefined lets the other requests through,
    // so the friendship itself is still found and the cubit gets as far as the friend's data.
    backend.tamper = async (request) =>
      request.url.pathname.endsWith("/gift_lists") ? refusal() : undefined;
    try {
      const { cubit } = await open();
      expectStates([cubit.state], [new ErrorFriendsProfileState("Unable to retrieve wishlists.")]);
      // Checks the text on its own, as the error state leaves its message out of `props`. A failed
      // read is reported with `sendMessage`, hence "info" and not "error".
      expect(messages).toEqual(["info: Unable to retrieve wishlists."]);
    } finally {
      backend.tamper = undefined;
    }
  });
});
