// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { outboxOf } from "../../../../server/src/dev/outbox";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState, expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  befriend,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
} from "../../../test/state-holder-kit";
import { SharedPrefs } from "../../common/utilities/shared-prefs";
import { Friendship, FriendshipStatus } from "../../data/models/friendship";
import { User } from "../../data/models/user";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { FakeContacts } from "../../platform/contacts";
import { FakeContactsPermission } from "../../platform/contacts-access";
import type { RecordingSink } from "../../platform/telemetry";
import { FriendsCubit } from "./friends-cubit";
import {
  ContactsLoadedFriendsState,
  EditingContactsFriendsState,
  EditingFriendsState,
  ErrorContactsFriendsState,
  ErrorFriendsState,
  type FriendsState,
  LoadedFriendsState,
  LoadingFriendsState,
  UpdateContactsSignalState,
} from "./friends-state";
import { normalisePhone } from "./normalise-phone";

let backend: AppBackend;
let me: Account;
let friend: Account;
let stranger: Account;
let asker: Account;
let contacts: FakeContacts;
let permission: FakeContactsPermission;
/**
 * Stored preferences live outside the cubit, so a test can set consent beforehand and see what was
 * written afterwards.
 */
let prefValues: Map<string, unknown>;
/**
 * Answers to the consent question in the order they are used up. An empty queue gives undefined,
 * the same as a question dismissed without an answer.
 */
let consentAnswers: (boolean | undefined)[];
let questions: number;
let messages: string[];
let sink: RecordingSink;

/**
 * Confirms a number the way a user would: the change request sends a code, which is read from the
 * development outbox and handed back.
 */
async function confirmPhone(account: Account, phone: string) {
  await account.client.auth.updateUser({ phone });
  const [sms] = outboxOf(backend.backend.settings).list(phone);
  const { error } = await account.client.auth.verifyOtp({ phone, token: sms!.code!, type: "phone_change" });
  if (error) throw error;
}

async function clearFriendships() {
  const admin = backend.client(backend.serviceKey);
  // An account can be on either side of a friendship, so both columns are matched for each of the
  // four.
  for (const a of [me, friend, stranger, asker]) {
    await admin.from("friendships").delete().or(`user_id1.eq.${a.id},user_id2.eq.${a.id}`);
  }
}

/**
 * Leaves the cubit not loaded, so that tests can try it before `init`. Without an argument no
 * consent is stored at all, which differs from a stored false.
 */
async function newCubit(consent?: boolean) {
  if (consent !== undefined) prefValues.set("contactsPermission", consent);
  const prefs = new SharedPrefs({
    // Hands out a copy, so a value reaches `prefValues` only through `set`; the consent checks
    // rely on that.
    load: async () => new Map(prefValues),
    set: async (key, value) => {
      prefValues.set(key, value);
      return true;
    },
  });
  await prefs.init();
  const recorded = recordingMessenger();
  // Points `messages` at the newest cubit's messenger, so a second call within a test would drop
  // the earlier list.
  messages = recorded.messages;
  const cubit = new FriendsCubit(new FriendsRepoSupabase(contacts), {
    messenger: recorded.messenger,
    signedInUser: () => me.user,
    prefs,
    permission,
    // Counts the question before answering, so an unanswered one counts too.
    askConsent: async () => {
      questions++;
      return consentAnswers.shift();
    },
  });
  const seen: FriendsState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen };
}

/** The user as the backend has them, with the wishlist count a friendship read embeds. */
async function userOf(account: Account): Promise<User> {
  const { data, error } = await backend
    .client(backend.serviceKey)
    .from("users")
    .select("id, name, pfp_url, created_at, gift_lists(count)")
    .eq("id", account.id)
    .single();
  if (error) throw error;
  return User.fromMap(data);
}

/**
 * Both dates are simply the time of the call, so these can match friendships from the backend only
 * because the comparison does not depend on dates.
 */
function friendshipWith(friend: User, status: FriendshipStatus, requestedByMe = false) {
  return new Friendship({ friend, requestedByMe, status, createdAt: new Date(), updatedAt: new Date() });
}

/** An answer the backend gives when it refuses a request. */
const refusal = (message: string) =>
  new Response(JSON.stringify({ code: "XX000", message, details: null, hint: null }), {
    status: 400,
    headers: { "Content-Type": "application/json" },
  });

/**
 * Reduces a list to id, status and direction, for tests where the order and these three values are
 * what matters.
 */
const summary = (friends: readonly Friendship[]) =>
  friends.map((f) => [f.friend.id, f.status.name, f.requestedByMe]);

beforeAll(async () => {
  backend = await startAppBackend();
  // one after the other: the matching answers in id order
  me = await newAccount(backend, "Mia");
  friend = await newAccount(backend, "Finn");
  stranger = await newAccount(backend, "Sara");
  asker = await newAccount(backend, "Abe");
  await actAs(backend, me);
  // Abe is left without a phone number, as he only ever sends a request and is not looked up
  // through contacts.
  await confirmPhone(me, "+15550100001");
  await confirmPhone(friend, "+15550100002");
  await confirmPhone(stranger, "+447700900123");
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  await clearFriendships();
  contacts = new FakeContacts();
  permission = new FakeContactsPermission();
  prefValues = new Map();
  consentAnswers = [];
  questions = 0;
  sink = recordingAnalytics();
  // One test below leaves its refusal of the matching call in place; this keeps it from reaching
  // the next test.
  backend.tamper = undefined;
});

describe("normalisePhone", () => {
  // The expected values show the rule's limits. Spaces, brackets, hyphens and the plus go, and a
  // result of ten characters gets a leading 1: "(555) 010-0002" becomes "5550100002" and then
  // "15550100002". Dots stay, which makes twelve characters, so nothing is added. Characters are
  // counted and not digits: "555", a tab and "010002" make ten, so the 1 is added although a tab
  // is among them.
  it.each([
    ["(555) 010-0002", "15550100002"],
    ["+1 555 010 0002", "15550100002"],
    ["+44 7700 900123", "447700900123"],
    ["555.010.0002", "555.010.0002"],
    ["", ""],
    ["555\t0100 02", "1555\t010002"],
  ])("%j is sent as %j", (written, sent) => {
    expect(normalisePhone(written)).toBe(sent);
  });
});

describe("FriendsCubit loading", () => {
  it("loads every friendship, and two failed reads emit one error whatever their messages", async () => {
    await befriend(me, friend);
    const { cubit, seen } = await newCubit();
    await cubit.init();
    // The first load records no loading state, unlike the reload after an error further down.
    expectStates(seen, [
      new LoadedFriendsState([friendshipWith(await userOf(friend), FriendshipStatus.accepted)]),
    ]);

    seen.length = 0;
    // Gives each refusal a text of its own and counts the reads, so the single error state below
    // cannot be explained by a read that never happened.
    let answer = 0;
    backend.tamper = async (request) =>
      request.url.pathname.endsWith("/friendships") ? refusal(`refusal ${++answer}`) : undefined;
    await cubit.refresh();
    await cubit.refresh();
    backend.tamper = undefined;
    expect(answer).toBe(2);
    expectStates(seen, [new ErrorFriendsState("Error getting friends")]);
    // the tab shows its own error view: the message bar stays out of it
    expect(messages).toEqual([]);
    // `seen` is not cleared here, so the error from before is still the first entry of the list
    // below.
    await cubit.init();
    expectStates(seen, [
      new ErrorFriendsState("Error getting friends"),
      new LoadingFriendsState(),
      new LoadedFriendsState([friendshipWith(await userOf(friend), FriendshipStatus.accepted)]),
    ]);
  });

  it("update appends a new friendship, replaces a changed one, and drops one that is gone", async () => {
    const { cubit, seen } = await newCubit();
    await cubit.update(friend.id);
    expectStates(seen, []); // not loaded yet: nothing to keep current

    await befriend(me, friend);
    await cubit.init();
    // The request is made behind the cubit's back, with the asker's own client, so only `update`
    // can bring it into the list.
    await asker.client
      .from("friendships")
      .insert({ user_id1: me.id, user_id2: asker.id, requested_by: asker.id, status: "PENDING" });
    await cubit.update(asker.id);
    // A function and not a value, because each step has to look at the state of that moment.
    const friends = () => summary((cubit.state as LoadedFriendsState).friends);
    expect(friends()).toEqual([
      [friend.id, "accepted", false],
      [asker.id, "pending", false],
    ]);

    await me.client
      .from("friendships")
      .update({ status: "BLOCKED" })
      .eq("user_id1", me.id)
      .eq("user_id2", friend.id);
    // The changed friendship keeps its place at the front; replacing it must not move it behind
    // Abe's request.
    await cubit.update(friend.id);
    expect(friends()).toEqual([
      [friend.id, "blocked", false],
      [asker.id, "pending", false],
    ]);

    // With the row deleted, the read inside `update` finds no friendship, and the entry is dropped
    // instead of being kept as it was.
    await me.client.from("friendships").delete().eq("user_id1", me.id).eq("user_id2", asker.id);
    await cubit.update(asker.id);
    expect(friends()).toEqual([[friend.id, "blocked", false]]);
    // Checks the exact class: after these updates the cubit must still be in the plain loaded
    // state.
    expect(cubit.state.constructor).toBe(LoadedFriendsState);
  });
});

describe("FriendsCubit contacts", () => {
  it("sends the normalised numbers and lists the matched users with their friendships, never the user", async () => {
    await befriend(me, friend);
    // The user's own number is among the contacts to show that the user is not listed as a match.
    // "Nobody" has a number that belongs to no account, and Finn's second number is too odd to be
    // expected in the call.
    contacts.contacts = [
      { name: "Me", phones: ["+1 (555) 010-0001"] },
      { name: "Sara", phones: ["+44 7700 900123"] },
      { name: "Finn", phones: ["(555) 010-0002", "+1 999"] },
      { name: "Nobody", phones: ["555-010-9999"] },
    ];
    const { cubit, seen } = await newCubit(true);
    await cubit.init();
    seen.length = 0;
    // Forgets the requests made by `init`, so the call found below comes from `getContacts`.
    backend.sent.length = 0;

    await cubit.getContacts();

    // Consent was stored beforehand, so the user is not asked again, but the permission for the
    // address book is still requested.
    expect(questions).toBe(0);
    expect(permission.requests).toBe(1);
    const call = backend.sent.find((r) => r.path.includes("get_friends_from_numbers"));
    // The numbers go out in the order of the contacts. Finn's local number has gained its leading
    // 1, and his "+1 999" is not sent.
    expect(call?.body).toEqual({ phones: ["15550100001", "447700900123", "15550100002", "15550109999"] });
    // Finn comes back with the friendship he already has, while Sara gets one with status `none`,
    // so both can be shown in the same kind of row.
    const friendship = friendshipWith(await userOf(friend), FriendshipStatus.accepted);
    const none = friendshipWith(await userOf(stranger), FriendshipStatus.none);
    // the function answers in id order: the friend was made before the stranger
    expectStates(seen, [
      new EditingFriendsState([friendship]),
      new ContactsLoadedFriendsState([friendship], [friendship, none]),
    ]);
  });

  it.each([
    ["refused", [false], false],
    ["dismissed with no screen to ask on", [undefined], undefined],
  ])("asks for consent every time it is not given; %s changes nothing", async (_, answers, stored) => {
    const { cubit, seen } = await newCubit(false);
    await cubit.init();
    seen.length = 0;
    consentAnswers = [...answers];
    await cubit.getContacts();
    expectStates(seen, []);
    // The address book permission must not be requested before the user has agreed to the use of
    // contacts.
    expect(permission.requests).toBe(0);
    // The preference was false at the start. A refusal leaves it false, and a dismissed question
    // must not turn it into anything else, so both cases expect false.
    expect(prefValues.get("contactsPermission")).toBe(stored ?? false);

    consentAnswers = [true];
    await cubit.getContacts();
    // Two questions for two attempts: an earlier refusal does not silence the next one.
    expect(questions).toBe(2);
    expect(prefValues.get("contactsPermission")).toBe(true);
    expectStates(seen, [new EditingFriendsState([]), new ContactsLoadedFriendsState([], [])]);
  });

  // The first two cases stop at the permission and show the same message. The third has the
  // permission but fails while reading, so it gets a message of its own.
  it.each([
    ["the permission is denied", "denied", undefined, "Permission denied"],
    ["the permission is denied for good", "permanentlyDenied", undefined, "Permission denied"],
    ["the address book cannot be read", "granted", new Error("gone"), "Unable to get contacts."],
  ] as const)("shows the error when %s", async (_, answer, error, message) => {
    permission.answer = answer;
    contacts.error = error;
    const { cubit, seen } = await newCubit(true);
    await cubit.init();
    seen.length = 0;
    await cubit.getContacts();
    // The error state still carries the friends list, empty here, so a contacts failure does not
    // lose the friendships.
    expectStates(seen, [new EditingFriendsState([]), new ErrorContactsFriendsState([], message)]);
  });

  it("shows an empty contacts list when matching fails, and does nothing before the friendships are known", async () => {
    contacts.contacts = [{ name: "Finn", phones: ["5550100002"] }];
    const { cubit, seen } = await newCubit(true);
    // Called before `init` on purpose: with no friendships known, not even the permission is
    // requested, although consent is stored.
    await cubit.getContacts();
    expectStates(seen, []);
    expect(permission.requests).toBe(0);

    await cubit.init();
    backend.tamper = async (request) =>
      request.path.includes("get_friends_from_numbers") ? refusal("down") : undefined;
    await cubit.getContacts();
    // A failed match ends in a loaded state without matches and without a message, unlike a
    // failure to read the address book, which has an error state.
    expectState(cubit.state, new ContactsLoadedFriendsState([], []));
    expect(messages).toEqual([]);
  });

  it("matches an address book larger than one call takes, in parts the backend accepts", async () => {
    // Makes distinct numbers by padding the index to seven digits: index 7 gives "+1 666 0000007".
    const numbers = Array.from({ length: 2500 }, (_, i) => `+1 666 ${String(i).padStart(7, "0")}`);
    // the friend in the second part, the stranger in the first
    numbers[2300] = "(555) 010-0002";
    numbers[10] = "+44 7700 900123";
    contacts.contacts = numbers.map((phone, i) => ({ name: `Contact ${i}`, phones: [phone] }));
    const { cubit } = await newCubit(true);
    await cubit.init();
    backend.sent.length = 0;
    await cubit.getContacts();
    const calls = backend.sent.filter((r) => r.path.includes("get_friends_from_numbers"));
    // The 2500 numbers are split into a full part of 2000 and a rest of 500. Index 10 falls into
    // the first and index 2300 into the second, so both parts must contribute a match.
    expect(calls.map((c) => (c.body as { phones: string[] }).phones.length)).toEqual([2000, 500]);
    // Sara is found in the first part and Finn in the second, yet Finn is listed first. The
    // matches of the parts therefore have to be put in id order as a whole and not just joined.
    expectState(
      cubit.state,
      new ContactsLoadedFriendsState(
        [],
        [
          friendshipWith(await userOf(friend), FriendshipStatus.none),
          friendshipWith(await userOf(stranger), FriendshipStatus.none),
        ],
      ),
    );
    expect(messages).toEqual([]);
  });

  it("says so when the day's budget of new numbers is spent", async () => {
    // Uses an account of its own, so that the spent budget does not touch the lookups of the other
    // tests.
    const spender = await newAccount(backend, "Spender");
    await actAs(backend, spender);
    try {
      // 5,000 new numbers a day are matched; the third part goes past that
      contacts.contacts = Array.from({ length: 5001 }, (_, i) => ({
        name: `Contact ${i}`,
        phones: [`+1 777 ${String(i).padStart(7, "0")}`],
      }));
      // In parts of 2000 the 5001 numbers make 2000, 2000 and 1001. After two parts 4000 are used,
      // and the third would bring the total to 5001, one more than allowed.
      const { cubit } = await newCubit(true);
      await cubit.init();
      await cubit.getContacts();
      expectState(cubit.state, new ContactsLoadedFriendsState([], []));
      // Unlike an ordinary matching failure, which stays silent, this one is told to the user,
      // although the state is the same empty list.
      expect(messages).toEqual([
        "error: You have looked up a lot of new numbers today. Try again tomorrow to find more friends.",
      ]);
    } finally {
      // The acting account is shared by the tests, so it is switched back even if a check fails.
      await actAs(backend, me);
    }
  });

  it("sends a request from the contacts list: the row waits, then shows pending and the friends gain it", async () => {
    contacts.contacts = [{ name: "Sara", phones: ["+44 7700 900123"] }];
    const { cubit, seen } = await newCubit(true);
    await cubit.init();
    await cubit.getContacts();
    seen.length = 0;

    await cubit.requestFriend(stranger.id);
    await settle();

    const user = await userOf(stranger);
    const pending = friendshipWith(user, FriendshipStatus.pending, true);
    // First the row is marked as waiting by the user's id, with the contacts unchanged. Then the
    // friends list gains the pending friendship. The last state brings the contacts back, now with
    // the same pending friendship in Sara's row.
    expectStates(seen, [
      new EditingContactsFriendsState([], [friendshipWith(user, FriendshipStatus.none)], stranger.id),
      new LoadedFriendsState([pending]),
      new UpdateContactsSignalState([pending], [pending]),
    ]);
    // Here the event carries the id as a number under a name of its own, not as the text `user_id`
    // that the profile logs.
    expect(sink.named("friend_request_sent")).toEqual([
      { name: "friend_request_sent", parameters: { to_user_id: stranger.id } },
    ]);
  });

  it("accepts from the contacts list, and a failed accept leaves the list as it was with the error bar", async () => {
    // Sara asks with her own client, so for the signed-in user the contact starts as an incoming
    // pending request.
    await stranger.client
      .from("friendships")
      .insert({ user_id1: me.id, user_id2: stranger.id, requested_by: stranger.id, status: "PENDING" });
    contacts.contacts = [{ name: "Sara", phones: ["+44 7700 900123"] }];
    const { cubit, seen } = await newCubit(true);
    await cubit.init();
    await cubit.getContacts();
    // Kept to check that a failed accept returns to the same friends and contacts.
    const saved = cubit.state as ContactsLoadedFriendsState;
    expect(summary(saved.contacts)).toEqual([[stranger.id, "pending", false]]);
    seen.length = 0;

    backend.refuse = () => refusal("down");
    try {
      await cubit.acceptFriend(stranger.id);
    } finally {
      backend.refuse = undefined;
    }
    // The row waits and then the saved state returns; without that last step it would go on
    // waiting.
    expectStates(seen, [new EditingContactsFriendsState(saved.friends, saved.contacts, stranger.id), saved]);
    expect(messages).toEqual(["error: Unable to update friend request."]);

    // The same accept is tried again from the restored state, which shows that the failure left
    // the cubit usable.
    await cubit.acceptFriend(stranger.id);
    await settle();
    const after = cubit.state as UpdateContactsSignalState;
    expect(after.constructor).toBe(UpdateContactsSignalState);
    // The new status must reach both lists, as each holds an entry for Sara. The direction stays
    // false, because she was the one who asked.
    expect(summary(after.contacts)).toEqual([[stranger.id, "accepted", false]]);
    expect(summary(after.friends)).toEqual([[stranger.id, "accepted", false]]);
    expect(sink.named("friend_request_accepted")).toEqual([
      { name: "friend_request_accepted", parameters: { from_user_id: stranger.id } },
    ]);
  });
});
