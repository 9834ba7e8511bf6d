// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { outboxOf } from "../../../../../server/src/dev/outbox";
import { type AppBackend, startAppBackend } from "../../../../test/backend";
import { FakeContacts } from "../../../platform/contacts";
import { FriendshipStatus } from "../../models/friendship";
import { FriendsRepoSupabase } from "./friends-repo-supabase";

/**
 * One backend serves the whole run, so rows and accounts of earlier tests are still there. Tests
 * stay apart by creating people of their own rather than by emptying tables.
 */
let backend: AppBackend;
/**
 * The repo holds this same object, so a test that sets `contacts` or `error` on it changes what
 * the next `getContacts` call sees.
 */
const contacts = new FakeContacts();
const repo = new FriendsRepoSupabase(contacts);
let log: ReturnType<typeof vi.spyOn>;
/**
 * Raised by each `people()` call so that its e-mail addresses are new to the shared backend:
 * `me-1`, then `me-2`.
 */
let serial = 0;

/**
 * Reads the stored rows with the service key instead of through the repo, so a check does not lean
 * on the code it tests. Both orientations are matched, so a pair stored twice would show up as two
 * rows.
 */
async function rowsOfPair(a: number, b: number) {
  const { data } = await backend
    .client(backend.serviceKey)
    .from("friendships")
    .select("user_id1, user_id2, status, updated_at")
    .or(`and(user_id1.eq.${a},user_id2.eq.${b}),and(user_id1.eq.${b},user_id2.eq.${a})`);
  return (data ?? []).map((r) => ({
    status: r.status as string,
    updatedAt: new Date(r.updated_at),
  }));
}

/**
 * The app's user signed in, with a request from `asker` (its row stores the caller first), a
 * request of its own to `asked` (its row stores the caller second), and a stranger.
 */
async function people() {
  const tag = ++serial;
  const asker = await backend.account(`asker-${tag}@example.com`, "Ann Asker");
  const asked = await backend.account(`asked-${tag}@example.com`, "Bob Asked");
  const loner = await backend.account(`loner-${tag}@example.com`, "Lone Annabel");
  // Has to come before the loop, where `backend.app` inserts the second request as this user.
  const me = await backend.signInApp(`me-${tag}@example.com`, "Anna Me");
  // Gives Bob a list that really exists. Without it, the count of 0 expected for a pending friend
  // would prove nothing.
  await asked.client.from("gift_lists").insert({ user_id: asked.id, name: "Bob's" });
  // Each request is inserted by the client of the user named in `requested_by`. The two rows put
  // the app's user in different columns, so one call to this helper sets up both orientations.
  for (const [client, row] of [
    [asker.client, { user_id1: me.id, user_id2: asker.id, requested_by: asker.id }],
    [backend.app, { user_id1: asked.id, user_id2: me.id, requested_by: me.id }],
  ] as const) {
    const { error } = await client.from("friendships").insert({ ...row, status: "PENDING" });
    // The Supabase client returns errors instead of throwing them, so a failed set-up has to be
    // raised here or the tests would run on missing rows.
    if (error) throw error;
  }
  return { me, asker, asked, loner };
}

// The 60 seconds replace the test runner's shorter default for hooks, since a whole backend is
// started.
beforeAll(async () => {
  backend = await startAppBackend();
}, 60_000);
afterAll(() => backend.close());
beforeEach(() => {
  // Keeps expected failures out of the test output and records them, so that tests can check the
  // first argument, the log label.
  log = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // An altered answer must not reach the next test, which shares this backend.
  backend.tamper = undefined;
});

describe("reading friendships", () => {
  it("reads both directions with the other user and who asked", async () => {
    const { me, asker, asked } = await people();
    const friends = (await repo.getFriends(me.id)).right;
    // The order is fixed by the repo: rows with the caller in `user_id1` come first, so Ann stands
    // before Bob.
    expect(friends.map((f) => [f.friend.id, f.friend.name, f.requestedByMe, f.status])).toEqual([
      [asker.id, "Ann Asker", false, FriendshipStatus.pending],
      [asked.id, "Bob Asked", true, FriendshipStatus.pending],
    ]);
    // the count embeds what the caller may see: a pending friend's lists stay hidden
    expect(friends[1]!.friend.wishlistCount).toBe(0);
  });

  it("reads no rows as an empty list", async () => {
    // Having no friendships is a normal answer for the list, while `getFriendship` below treats a
    // missing row as a failure.
    expect((await repo.getFriends(999_999)).right).toEqual([]);
  });

  it("finds one friendship in either orientation, and fails without a row", async () => {
    const { me, asker, asked, loner } = await people();
    expect((await repo.getFriendship(asker.id, me.id)).right.requestedByMe).toBe(false);
    expect((await repo.getFriendship(asked.id, me.id)).right.requestedByMe).toBe(true);
    // Neither orientation has a row for the stranger, so both queries run before this fails. It is
    // the first failure in the test, hence call 0 of the log.
    expect((await repo.getFriendship(loner.id, me.id)).left.message).toBe("Unable to get friendship.");
    expect(log.mock.calls[0][0]).toBe("error in getFriendship");
  });
});

describe("changing friendships", () => {
  it.each([
    // only the addressee may accept: the app's user accepts the request it got, and blocks the other
    ["the row stores the caller first", "asker", "asked", FriendshipStatus.accepted],
    ["the row stores the caller second", "asked", "asker", FriendshipStatus.blocked],
  ] as const)("updates only the pair, whichever way %s", async (_, changed, untouched, status) => {
    const all = await people();
    const { me } = all;
    const tenDaysAgo = Date.now() - 10 * 86_400_000;
    // Dates both rows of the app's user back, directly in the database. The changed row can then
    // be told by its fresh stamp and the other by its old one. The status is left alone here, so
    // the date set stays.
    await backend.backend.db.query(
      "update public.friendships set updated_at = $2 where $1 in (user_id1, user_id2)",
      [me.id, new Date(tenDaysAgo).toISOString()],
    );
    expect((await repo.updateFriendRequest(all[changed].id, me.id, status)).isRight()).toBe(true);

    const [row] = await rowsOfPair(me.id, all[changed].id);
    expect(row!.status).toBe(status.value);
    // stamped by the database when the status changes
    expect(row!.updatedAt.getTime()).toBeGreaterThan(Date.now() - 60_000);
    // Compares the full date, not just the status: an update that also hit the other pair would
    // have moved it. The date was made from whole milliseconds, so it survives the round trip
    // exactly.
    expect(await rowsOfPair(me.id, all[untouched].id)).toEqual([
      { status: "PENDING", updatedAt: new Date(tenDaysAgo) },
    ]);
  });

  it("succeeds on a pair without a row, and fails on a refused change", async () => {
    const { me, asker, loner } = await people();
    // An update or delete that matches no row is no error for the backend, and the repo does not
    // look at how many rows came back.
    expect((await repo.updateFriendRequest(loner.id, me.id, FriendshipStatus.accepted)).isRight()).toBe(true);
    expect((await repo.deleteFriendRequest(loner.id, me.id)).isRight()).toBe(true);
    // Ann's own request already links the two, stored the other way round, and the backend refuses
    // a second row for the pair.
    const refused = await repo.createFriendRequest(asker.id, me.id);
    expect(refused.left.message).toBe("Unable to create friend request.");
  });

  it("deletes the pair whichever way it is stored, and only that pair", async () => {
    const { me, asker, asked } = await people();
    // Bob's row stores the caller second and Ann's stores the caller first. Deleting them one
    // after the other checks both orientations, and the count in between shows that the first
    // delete left Ann's row alone.
    expect((await repo.deleteFriendRequest(asked.id, me.id)).isRight()).toBe(true);
    expect(await rowsOfPair(me.id, asked.id)).toEqual([]);
    expect(await rowsOfPair(me.id, asker.id)).toHaveLength(1);
    expect((await repo.deleteFriendRequest(asker.id, me.id)).isRight()).toBe(true);
    expect(await rowsOfPair(me.id, asker.id)).toEqual([]);
  });

  it("pokes a friend and fails for a stranger", async () => {
    const { me, asker, loner } = await people();
    // The repo stores the receiver in `user_id1` and the caller in `user_id2`, which is why the
    // accepting update below filters on `user_id2`.
    await repo.createFriendRequest(loner.id, me.id);
    await loner.client.from("friendships").update({ status: "ACCEPTED" }).eq("user_id2", me.id);
    expect((await repo.pokeFriend(loner.id, me.id)).isRight()).toBe(true);
    // Ann's request is still pending, and a pending friendship is not enough for a poke.
    expect((await repo.pokeFriend(asker.id, me.id)).left.message).toBe("Unable to poke friend.");
  });
});

describe("searchUsers", () => {
  let me: { id: number };
  // a surname no other test gives, so the search sees only these people
  beforeAll(async () => {
    for (const [email, name] of [
      ["ann-x@example.com", "Ann Xylander"],
      ["bob-x@example.com", "Bob Xylo"],
      ["lone-x@example.com", "Lone Annabel Xylander"],
    ])
      await backend.account(email, name);
    // The caller bears the searched surname too, so "xylander" and "xyl" would find her if the
    // repo did not leave her out.
    me = await backend.signInApp("anna-x@example.com", "Anna Xylander");
  });

  // The cases show matching inside the name and without regard to case: "ANNABEL X" runs across
  // the space between two names, "xylander" misses "Bob Xylo", and the shorter "xyl" finds both
  // surnames.
  it.each([
    ["xylander", ["Ann Xylander", "Lone Annabel Xylander"]],
    ["ANNABEL X", ["Lone Annabel Xylander"]],
    ["xyl", ["Ann Xylander", "Bob Xylo", "Lone Annabel Xylander"]],
    ["xylophone", []],
  ])("%j never finds the caller", async (text, names) => {
    const users = (await repo.searchUsers(text, me.id)).right;
    // Sorted here because the search asks the backend for no particular order.
    expect(users.map((u) => u.name).sort()).toEqual(names);
    // The search does not select the list count, and the model then has it undefined, which is not
    // the same as the 0 of a friend without visible lists.
    expect(users.every((u) => u.wishlistCount === undefined)).toBe(true);
  });

  it("finds everybody but the caller for an empty text", async () => {
    const names = (await repo.searchUsers("", me.id)).right.map((u) => u.name);
    // Accounts from other tests are found as well, so the check asks only that these three are
    // among the names.
    expect(names).toEqual(expect.arrayContaining(["Ann Xylander", "Bob Xylo", "Lone Annabel Xylander"]));
    expect(names).not.toContain("Anna Xylander");
  });
});

describe("the address book and phone matching", () => {
  it("keeps contacts with numbers, their first number, in order", async () => {
    contacts.contacts = [
      { name: "A", phones: ["+1 555 0100", "+1 555 0101"] },
      { name: "B", phones: [] },
      { name: "C", phones: [""] },
    ];
    // B has no numbers and is dropped. C has one, an empty string, and stays: the rule looks at
    // how many numbers there are, not at what they contain.
    expect((await repo.getContacts()).right.map((c) => c.phone)).toEqual(["+1 555 0100", ""]);
    contacts.error = new Error("permission denied");
    expect((await repo.getContacts()).left.message).toBe("Unable to get contacts.");
    // The fake is shared, so the error would otherwise stay for later calls.
    contacts.error = undefined;
  });

  it("matches confirmed phone numbers to users, sending the numbers as given", async () => {
    const { loner } = await people();
    // Setting a phone number only starts the change. The code is then taken from the outbox of the
    // development server and confirmed, as only confirmed numbers are matched.
    await loner.client.auth.updateUser({ phone: "+15550142" });
    const [sms] = outboxOf(backend.backend.settings).list("+15550142");
    const verified = await loner.client.auth.verifyOtp({
      phone: "+15550142",
      token: sms.code!,
      type: "phone_change",
    });
    if (verified.error) throw verified.error;
    // Forgets the requests of the set-up, so that the search below can only find the one made by
    // this call.
    backend.sent.length = 0;
    const users = (await repo.getUsersFromPhones(["15550142", "15550999"])).right;
    // The second number belongs to nobody and is simply missing from the answer.
    expect(users.map((u) => [u.id, u.name])).toEqual([[loner.id, "Lone Annabel"]]);
    const call = backend.sent.find((r) => r.path.includes("get_friends_from_numbers"));
    // The numbers go out without a plus sign, exactly as passed in, although the account was given
    // "+15550142". Bringing the two forms together is the backend's work, not the repo's.
    expect(call?.body).toEqual({ phones: ["15550142", "15550999"] });
  });
});

describe("answers of an unexpected shape", () => {
  afterAll(() => {
    backend.tamper = undefined;
  });

  it("fails the read on a friendship with an unknown status", async () => {
    const { me } = await people();
    // Returning undefined leaves an answer as it is, so only reads of `friendships` are altered.
    // The status written in is unknown to the model, which makes the conversion of the rows throw.
    backend.tamper = async (request, response) => {
      if (!request.url.pathname.endsWith("/friendships")) return undefined;
      const rows = (await response.json()) as Record<string, unknown>[];
      for (const row of rows) row.status = "FRIENDS";
      return new Response(JSON.stringify(rows), { status: 200, headers: response.headers });
    };
    expect((await repo.getFriends(me.id)).left.message).toBe("Error getting friends");
    expect(log.mock.calls.at(-1)?.[0]).toBe("error in getFriends");
  });

  it("fails phone matching when the answer has no users list", async () => {
    // Answers with success but without `users`, so the failure comes from the repo's own check of
    // the shape and not from an HTTP error.
    backend.tamper = async (request) =>
      request.url.pathname.endsWith("/get_friends_from_numbers")
        ? new Response(JSON.stringify({ people: [] }), { headers: { "content-type": "application/json" } })
        : undefined;
    expect((await repo.getUsersFromPhones(["+15550100"])).left.message).toBe(
      "Unable to get friends from phones",
    );
  });
});
