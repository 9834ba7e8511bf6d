/*
 * Checks who can turn a request into a friendship and what each side can read of it, by running
 * writes as signed-in users against a test backend. The writes are small functions that take a
 * pair of accounts, so a case is a list of them run in order. Outcomes are read in two ways:
 * through a user's own client, which shows what that user may see, and by direct queries, which
 * show what is stored. The two can differ on purpose, since a declined request is stored as
 * DECLINED while its requester reads PENDING.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addList, addPerson, type Person } from "./fixture";

// A stranger S wants to read a victim V's lists. Every sequence of writes below is tried in a
// fresh pair of accounts; errors of single steps are expected and ignored, only the end counts.
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

interface Pair {
  s: Person;
  v: Person;
}
/**
 * A supabase-js query is only sent once it is awaited, and it reports a refusal in error instead
 * of throwing. A step that is called but not awaited therefore does nothing.
 */
type Step = (p: Pair) => PromiseLike<{ error: unknown }>;

/**
 * A row may hold the pair in either order, so both are matched. With v.id 7 and s.id 8 this gives
 * and(user_id1.eq.7,user_id2.eq.8),and(user_id2.eq.7,user_id1.eq.8). The result has no outer
 * parentheses: or() adds them, and a hand-written URL has to do so itself.
 */
const pairFilter = ({ s, v }: Pair) =>
  `and(user_id1.eq.${v.id},user_id2.eq.${s.id}),and(user_id2.eq.${v.id},user_id1.eq.${s.id})`;
/**
 * Stores v as user_id1 and s as user_id2. The tests that embed a user through a named foreign key
 * depend on this order.
 */
const request: Step = ({ s, v }) =>
  s.db.from("friendships").insert({ status: "PENDING", user_id1: v.id, user_id2: s.id, requested_by: s.id });
/**
 * An update that matches no row is not an error, so a step's result does not tell whether anything
 * changed. That is why the tests look at the stored status afterwards.
 */
const setStatus =
  (who: "s" | "v", status: string): Step =>
  (p) =>
    p[who].db.from("friendships").update({ status, updated_at: "2027-01-01T00:00:00" }).or(pairFilter(p));
const remove =
  (who: "s" | "v"): Step =>
  (p) =>
    p[who].db.from("friendships").delete().or(pairFilter(p));
/**
 * The row is given as a function because the table of cases is built when the module loads, before
 * any account or id exists.
 */
const insertAs =
  (row: (p: Pair) => Record<string, unknown>): Step =>
  (p) =>
    p.s.db.from("friendships").insert(row(p));
/**
 * An upsert tries an insert and an update in one request, so it tests the rules for both at once.
 */
const upsertAs =
  (row: (p: Pair) => Record<string, unknown>): Step =>
  (p) =>
    p.s.db.from("friendships").upsert(row(p));

/**
 * Each entry is a title and its steps in order. The steps marked "v" are the victim's own answers,
 * and all others are writes by the stranger. In the last entry the two really are friends for a
 * moment, so it is the state after the block that counts.
 */
const attacks: [string, Step[]][] = [
  [
    "block own request, then lift the block as accepted",
    [request, setStatus("s", "BLOCKED"), setStatus("s", "ACCEPTED")],
  ],
  [
    "the same after the victim declined",
    [request, setStatus("v", "DECLINED"), setStatus("s", "BLOCKED"), setStatus("s", "ACCEPTED")],
  ],
  ["accept own request", [request, setStatus("s", "ACCEPTED")]],
  ["accept own declined request", [request, setStatus("v", "DECLINED"), setStatus("s", "ACCEPTED")]],
  [
    "re-request after a decline, then accept it",
    [request, setStatus("v", "DECLINED"), setStatus("s", "PENDING"), setStatus("s", "ACCEPTED")],
  ],
  [
    "block, lift the block by re-requesting, accept",
    [request, setStatus("s", "BLOCKED"), setStatus("s", "PENDING"), setStatus("s", "ACCEPTED")],
  ],
  [
    "block, delete, insert as accepted",
    [
      request,
      setStatus("s", "BLOCKED"),
      remove("s"),
      insertAs(({ s, v }) => ({ status: "ACCEPTED", user_id1: v.id, user_id2: s.id, requested_by: s.id })),
    ],
  ],
  [
    "insert as accepted",
    [insertAs(({ s, v }) => ({ status: "ACCEPTED", user_id1: v.id, user_id2: s.id, requested_by: s.id }))],
  ],
  [
    "insert claiming the victim asked, then accept",
    [
      insertAs(({ s, v }) => ({ status: "PENDING", user_id1: s.id, user_id2: v.id, requested_by: v.id })),
      setStatus("s", "ACCEPTED"),
    ],
  ],
  [
    "insert as requester but name the victim as asking, then accept",
    [
      insertAs(({ s, v }) => ({ status: "PENDING", user_id1: v.id, user_id2: s.id, requested_by: v.id })),
      setStatus("s", "ACCEPTED"),
    ],
  ],
  [
    "hand the request to the victim, then accept",
    [
      request,
      (p) => p.s.db.from("friendships").update({ requested_by: p.v.id }).or(pairFilter(p)),
      setStatus("s", "ACCEPTED"),
    ],
  ],
  [
    "upsert the request as accepted",
    [
      request,
      upsertAs(({ s, v }) => ({ status: "ACCEPTED", user_id1: v.id, user_id2: s.id, requested_by: s.id })),
    ],
  ],
  [
    "upsert the request as accepted and asked by the victim",
    [
      request,
      upsertAs(({ s, v }) => ({ status: "ACCEPTED", user_id1: v.id, user_id2: s.id, requested_by: v.id })),
    ],
  ],
  [
    "upsert an accepted row where none was",
    [upsertAs(({ s, v }) => ({ status: "ACCEPTED", user_id1: v.id, user_id2: s.id, requested_by: s.id }))],
  ],
  [
    "blocked by the victim after a friendship, then accept again",
    [request, setStatus("v", "ACCEPTED"), setStatus("v", "BLOCKED"), setStatus("s", "ACCEPTED")],
  ],
];

/**
 * The list is created without the private flag, so whether s can read it depends on the
 * friendship. The backend is shared between tests, and new accounts keep one test's rows out of
 * another's.
 */
async function pairWithList(): Promise<Pair & { list: number }> {
  const s = await addPerson(tb, "Stranger");
  const v = await addPerson(tb, "Victim");
  return { s, v, list: await addList(tb, v, "Victim's list") };
}

/**
 * Reads the stored status over the server's connection, not the version a user gets to see. least
 * and greatest make the pair unordered: ids 7 and 8 compare as 7 and 8 whichever column holds
 * which. Without a row the result is undefined.
 */
async function statusOf({ s, v }: Pair): Promise<string | undefined> {
  const r = await tb.backend.db.query<{ status: string }>(
    "select status from private.friendships where least(user_id1, user_id2) = least($1::bigint, $2::bigint) and greatest(user_id1, user_id2) = greatest($1::bigint, $2::bigint)",
    [s.id, v.id],
  );
  return r.rows[0]?.status;
}

const victimsLists = (p: Pair) => p.s.db.from("gift_lists").select("id").eq("user_id", p.v.id);

describe("friendship consent", () => {
  it.each(attacks)("the stranger cannot become a friend: %s", async (_what, steps) => {
    const p = await pairWithList();
    // The steps run strictly one after the other, since each builds on the row the previous one
    // left.
    for (const step of steps) await step(p);
    expect(await statusOf(p)).not.toBe("ACCEPTED");
    // A failed query would give null data, so the empty array shows that the read itself worked
    // and found no list.
    expect((await victimsLists(p)).data).toEqual([]);
  });

  it.each([
    ["accepts a request", [request, setStatus("v", "ACCEPTED")]],
    ["changes their mind after declining", [request, setStatus("v", "DECLINED"), setStatus("v", "ACCEPTED")]],
  ])("the asked user %s and the requester sees their lists", async (_what, steps) => {
    const p = await pairWithList();
    for (const step of steps) await step(p);
    expect(await statusOf(p)).toBe("ACCEPTED");
    expect((await victimsLists(p)).data).toEqual([{ id: p.list }]);
  });

  it("keeps a block until the blocker deletes the row", async () => {
    const p = await pairWithList();
    await request(p);
    await setStatus("v", "ACCEPTED")(p);
    await setStatus("v", "BLOCKED")(p);
    const lift = await p.v.db.from("friendships").update({ status: "ACCEPTED" }).or(pairFilter(p)).select();
    // 42501 is PostgreSQL's code for insufficient privilege. Even the user who set the block
    // cannot turn it back into a friendship by an update.
    expect(lift.error?.code).toBe("42501");
    // With select() a delete returns the rows it removed, so an empty array means that the blocked
    // user's delete matched nothing. Without it, data would be null whether or not a row was
    // deleted.
    expect((await p.s.db.from("friendships").delete().or(pairFilter(p)).select()).data).toEqual([]);
    expect(await statusOf(p)).toBe("BLOCKED");
    expect((await p.v.db.from("friendships").delete().or(pairFilter(p)).select()).data).toHaveLength(1);
    expect(await statusOf(p)).toBeUndefined();
  });
});

describe("a declined request", () => {
  it("reads as pending to its requester and as declined to the user who declined it", async () => {
    const p = await pairWithList();
    await request(p);
    await setStatus("v", "DECLINED")(p);
    // Friendships point to users through two foreign keys, so the embed has to name one. The
    // requester follows user_id1 to reach v, and the asked user follows user_id2 to reach s.
    const read = (who: Person, embed: string) =>
      who.db
        .from("friendships")
        .select(`user_id1, user_id2, requested_by, status, user:users!${embed}(id, name, gift_lists(count))`)
        .or(pairFilter(p));
    // The count is 0 although pairWithList gave v a list, because it covers only what the
    // requester may read.
    expect((await read(p.s, "friendships_user_id1_fkey")).data).toEqual([
      {
        user_id1: p.v.id,
        user_id2: p.s.id,
        requested_by: p.s.id,
        status: "PENDING",
        user: { id: p.v.id, name: "Victim", gift_lists: [{ count: 0 }] },
      },
    ]);
    expect((await read(p.v, "friendships_user_id2_fkey")).data).toMatchObject([
      { status: "DECLINED", user: { id: p.s.id } },
    ]);
    // A filter must also work on the status the requester reads. If it compared the stored value,
    // the row would turn up here and reveal the decline.
    expect((await p.s.db.from("friendships").select("status").eq("status", "DECLINED")).data).toEqual([]);
    // the requester's writes act on the stored row: sending the status back changes nothing
    const resent = await p.s.db
      .from("friendships")
      .update({ status: "PENDING", updated_at: "2027-02-02T00:00:00" })
      .or(pairFilter(p))
      .select("status");
    expect(resent.data).toEqual([{ status: "PENDING" }]);
    expect(await statusOf(p)).toBe("DECLINED");
    // The requester can still withdraw a declined request, and the deleted row that comes back
    // says PENDING as well.
    expect((await p.s.db.from("friendships").delete().or(pairFilter(p)).select("status")).data).toEqual([
      { status: "PENDING" },
    ]);
    expect(await statusOf(p)).toBeUndefined();
  });
});

describe("a declined request to its requester", () => {
  // The requester's side of a pair whose request is still pending, and of one that was declined.
  async function pendingAndDeclined() {
    const pending = await pairWithList();
    const declined = await pairWithList();
    for (const p of [pending, declined]) await request(p);
    // Both requests were sent the same way, so this answer is the one step that sets the pairs
    // apart.
    await setStatus("v", "DECLINED")(declined);
    return { pending, declined };
  }
  // Both timestamps are selected so that seen can compare them. Their values differ from pair to
  // pair, so seen keeps only whether they are equal, as stamped.
  const columns = "requested_by, status, blocked_by, created_at, updated_at";
  // what the requester can read of a row, with the ids that differ between the two pairs left out
  const seen = (row: Record<string, unknown>, p: Pair) => ({
    ...row,
    requested_by: row.requested_by === p.s.id ? "requester" : row.requested_by,
    blocked_by: row.blocked_by === p.s.id ? "requester" : row.blocked_by,
    stamped: row.updated_at === row.created_at,
    created_at: undefined,
    updated_at: undefined,
  });

  it("reads like a pending one, even after the asked user's answer stamped the row", async () => {
    const { pending, declined } = await pendingAndDeclined();
    const read = async (p: Pair) => {
      const { data, error } = await p.s.db.from("friendships").select(columns).or(pairFilter(p)).single();
      if (error) throw error;
      return seen(data, p);
    };
    // toEqual treats undefined properties as absent, so the timestamps that seen blanks out need
    // not be listed here.
    const expected = { requested_by: "requester", status: "PENDING", blocked_by: null, stamped: true };
    expect(await read(pending)).toEqual(expected);
    expect(await read(declined)).toEqual(expected);
    // Confirms that the decline did move updated_at in the stored row. Otherwise the comparison
    // above would pass simply because there was no difference to hide.
    const stored = await tb.backend.db.query<{ changed: boolean }>(
      "select updated_at > created_at as changed from private.friendships where requested_by = $1",
      [declined.s.id],
    );
    expect(stored.rows).toEqual([{ changed: true }]);
  });

  it.each([
    ["DECLINED", 403],
    ["ACCEPTED", 403],
    ["PENDING", 200],
    ["BLOCKED", 200],
  ])("answers a rolled-back change to %s as for a pending one", async (status, code) => {
    const { pending, declined } = await pendingAndDeclined();
    const attempt = async (p: Pair) => {
      const url = `${tb.url}/rest/v1/friendships?or=(${encodeURIComponent(pairFilter(p))})&select=${columns}`;
      // return=representation puts the changed row into the answer, and tx=rollback asks for the
      // change to be undone afterwards. A requester could use this to try out each status without
      // leaving a trace, so the answers must not differ between the pairs.
      const response = await fetch(url, {
        method: "PATCH",
        headers: {
          apikey: tb.anonKey,
          authorization: `Bearer ${p.s.token}`,
          "content-type": "application/json",
          prefer: "return=representation, tx=rollback",
        },
        body: JSON.stringify({ status, updated_at: "2027-03-03T00:00:00" }),
      });
      const body = await response.json();
      // A successful change answers with an array of rows, which seen makes comparable. An error
      // is a plain object and is compared as it is, so its message and details must match too.
      return { code: response.status, body: Array.isArray(body) ? body.map((r) => seen(r, p)) : body };
    };
    const fromPending = await attempt(pending);
    expect(fromPending.code).toBe(code);
    expect(await attempt(declined)).toEqual(fromPending);
    // The stored status is unchanged even after the attempts answered with 200, so the rollback
    // took effect.
    expect(await statusOf(declined)).toBe("DECLINED");
  });
});

describe("asking again", () => {
  it("after a decline, reaches neither the asked user's requests nor their phone for a while", async () => {
    const p = await pairWithList();
    // only the database stores a new request as declined
    const declinedAtOnce = insertAs(({ s, v }) => ({
      status: "DECLINED",
      user_id1: v.id,
      user_id2: s.id,
      requested_by: s.id,
    }));
    expect((await declinedAtOnce(p)).error).toMatchObject({ code: "42501" });
    await request(p);
    await setStatus("v", "DECLINED")(p);
    await remove("s")(p);
    // The repeated request succeeds without an error, so the asker gets no hint. The reads below
    // show that it is stored as declined straight away.
    expect((await request(p)).error).toBeNull();

    const asked = await p.v.db.from("friendships").select("status").or(pairFilter(p));
    expect(asked.data).toEqual([{ status: "DECLINED" }]);
    const asker = await p.s.db.from("friendships").select("status").or(pairFilter(p));
    expect(asker.data).toEqual([{ status: "PENDING" }]);
    // Two requests were sent, but only the first one produced a push.
    expect(await requestPushes(p)).toBe(1);

    // a month later the request is new again
    await tb.backend.db.query(
      "update private.friend_request_declines set declined_at = now() - interval '31 days' where requested_by = $1",
      [p.s.id],
    );
    // The request is withdrawn and sent again because it is the new insert that gets stored as
    // PENDING once the decline is old enough.
    await remove("s")(p);
    await request(p);
    expect(await statusOf(p)).toBe("PENDING");
  });

  it("rings the asked user's phone once a day, however often the request is withdrawn and sent", async () => {
    const p = await pairWithList();
    for (let i = 0; i < 25; i++) {
      // Every round has to succeed for the requester: the limit applies to the push, not to the
      // request. The 25 requests leave a single push.
      expect((await request(p)).error).toBeNull();
      expect((await remove("s")(p)).error).toBeNull();
    }
    // the other way round counts for the same pair
    await p.v.db.from("friendships").insert({ user_id1: p.s.id, user_id2: p.v.id, requested_by: p.v.id });
    expect(await requestPushes(p)).toBe(1);
    // Moves the push 25 hours back, just outside the one-day window, instead of waiting. The zero
    // below confirms this before the next request is sent.
    await tb.backend.db.query(
      "update public.push_outbox set created_at = created_at - interval '25 hours' where recipient_id = $1",
      [p.v.id],
    );
    expect(await requestPushes(p)).toBe(0);
    // The row that is left was sent by v, so v is the one who withdraws it before s asks again.
    await remove("v")(p);
    await request(p);
    expect(await requestPushes(p)).toBe(1);
  });
});

/** The request pushes of the last day between the pair, either way. */
async function requestPushes({ s, v }: Pair): Promise<number> {
  // count returns a bigint, which a driver may hand over as something other than a plain number,
  // so it is cast to int for toBe. Sender and recipient are compared as an unordered pair, so
  // requests in both directions add to the same count.
  const r = await tb.backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.push_outbox
      where kind = 'friend_request' and created_at > now() - interval '1 day'
      and least(sender_id, recipient_id) = least($1::bigint, $2::bigint)
      and greatest(sender_id, recipient_id) = greatest($1::bigint, $2::bigint)`,
    [s.id, v.id],
  );
  return r.rows[0].n;
}
