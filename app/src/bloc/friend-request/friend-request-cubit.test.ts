// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
} from "../../../test/state-holder-kit";
import { FriendshipStatus } from "../../data/models/friendship";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { FakeContactsPermission } from "../../platform/contacts-access";
import type { RecordingSink } from "../../platform/telemetry";
import { FriendsCubit } from "../friends/friends-cubit";
import { incomingRequests, type LoadedFriendsState } from "../friends/friends-state";
import type { MessengerCubit } from "../messenger/messenger-cubit";
import { FriendRequestCubit } from "./friend-request-cubit";
import {
  AcceptedFriendRequestState,
  DeniedFriendRequestState,
  type FriendRequestState,
  InitFriendRequestState,
  LoadingFriendRequestState,
} from "./friend-request-state";

/**
 * The backend and the accounts are made once for all tests here, while the friendship rows, the
 * messenger, the analytics sink and the friends cubit are set up afresh before each test.
 */
let backend: AppBackend;
let me: Account;
let askers: Account[];
let messenger: MessengerCubit;
let messages: string[];
let sink: RecordingSink;
let friends: FriendsCubit;
const repo = new FriendsRepoSupabase();

/**
 * Stands for one row on the requests screen. Two rows made in one test share the messenger and the
 * friends cubit, as `given` hands both the same objects. The listener is attached after
 * construction, so `seen` begins with the first state an answer emits and not with the initial
 * one.
 */
function row() {
  const cubit = new FriendRequestCubit({
    messenger,
    signedInUser: () => me.user,
    friendsRepo: repo,
    friendsCubit: friends,
  });
  const seen: FriendRequestState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen };
}

/**
 * The cast is unchecked: this works only once `friends.init()` has loaded the list, which
 * `beforeEach` waits for.
 */
const statuses = () => (friends.state as LoadedFriendsState).friends.map((f) => [f.friend.id, f.status]);

beforeAll(async () => {
  backend = await startAppBackend();
  me = await newAccount(backend, "Rita");
  askers = [await newAccount(backend, "Sam"), await newAccount(backend, "Tom")];
  await actAs(backend, me);
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  const admin = backend.client(backend.serviceKey);
  // Clearing by `user_id1` is enough, because the rows inserted below have the signed-in user in
  // that column and the asker in `user_id2`.
  await admin.from("friendships").delete().eq("user_id1", me.id);
  // each test starts from requests never answered: a request asked again soon after a decline stays declined
  await backend.backend.db.query(
    "delete from private.friend_request_declines where $1 in (user_low, user_high)",
    [me.id],
  );
  // Each asker inserts the request with their own client and as `requested_by`, so both requests
  // are incoming ones for the signed-in user.
  for (const asker of askers) {
    const { error } = await asker.client
      .from("friendships")
      .insert({ user_id1: me.id, user_id2: asker.id, requested_by: asker.id, status: "PENDING" });
    if (error) throw error;
  }
  const recorded = recordingMessenger();
  messenger = recorded.messenger;
  messages = recorded.messages;
  // The cubits log through the static `AnalyticsService` rather than a dependency, so each test
  // gets a new sink to count only its own events.
  sink = recordingAnalytics();
  friends = new FriendsCubit(repo, {
    messenger,
    signedInUser: () => me.user,
    askConsent: async () => false,
    permission: new FakeContactsPermission(),
  });
  // The list must be loaded before an answer is given, since `update` has nothing to keep current
  // in a friends cubit that is not loaded.
  await friends.init();
});

describe("FriendRequestCubit", () => {
  it("accepts one request and declines another; the friends list already shows both when the rows do", async () => {
    const [sam, tom] = askers as [Account, Account];
    const accepting = row();
    const declining = row();
    const bothFollowed: unknown[] = [];
    // Takes a picture of the friends list at the very moment the row turns accepted. It would
    // still show pending if the cubit emitted before waiting for `friends.update`.
    accepting.cubit.subscribe((s) => {
      if (s instanceof AcceptedFriendRequestState) bothFollowed.push(statuses());
    });

    // The answers run at the same time against one friends cubit, so this also checks that neither
    // update undoes the other.
    await Promise.all([
      accepting.cubit.acceptFriendRequest(sam.id),
      declining.cubit.denyFriendRequest(tom.id),
    ]);
    await settle();

    expectStates(accepting.seen, [new LoadingFriendRequestState(), new AcceptedFriendRequestState()]);
    expectStates(declining.seen, [new LoadingFriendRequestState(), new DeniedFriendRequestState()]);
    // Only Sam's entry is checked in this early picture, because Tom's answer may or may not have
    // arrived by then.
    expect(bothFollowed[0]).toContainEqual([sam.id, FriendshipStatus.accepted]);
    expect(statuses()).toEqual([
      [sam.id, FriendshipStatus.accepted],
      [tom.id, FriendshipStatus.declined],
    ]);
    expect(incomingRequests((friends.state as LoadedFriendsState).friends)).toEqual([]);
    expect(sink.events.filter((e) => e.name.startsWith("friend_"))).toEqual([
      { name: "friend_request_accepted", parameters: { user_id: String(sam.id) } },
      { name: "friend_request_denied", parameters: { user_id: String(tom.id) } },
    ]);
    expect(messages).toEqual([]);
  });

  it("brings the buttons back with the error bar when the answer fails", async () => {
    const { cubit, seen } = row();
    // A 400 answer with an error body makes the repo return a failure instead of throwing, which
    // is the branch under test.
    backend.refuse = () =>
      new Response(JSON.stringify({ code: "XX000", message: "down", details: null, hint: null }), {
        status: 400,
        headers: { "Content-Type": "application/json" },
      });
    try {
      await cubit.acceptFriendRequest(askers[0]!.id);
    } finally {
      // The backend is shared, so the refusal has to be lifted even when the call throws;
      // otherwise later requests would be refused too.
      backend.refuse = undefined;
    }
    expectStates(seen, [new LoadingFriendRequestState(), new InitFriendRequestState()]);
    expect(messages).toEqual(["error: Unable to update friend request."]);
    // A failed answer returns before `friends.update`, so both requests are still pending in the
    // list.
    expect(statuses().map(([, s]) => s)).toEqual([FriendshipStatus.pending, FriendshipStatus.pending]);
  });
});
