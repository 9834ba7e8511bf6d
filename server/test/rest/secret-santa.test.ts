/*
 * Runs groups, exchanges and draws against one test backend, with a supabase-js client per person,
 * and compares what callers are shown with the pairs read straight from the database. Setup has a
 * fixed order, since each step needs the one before: people, friendships, a group whose members
 * accept, an exchange they join, then the draw. The first block draws once and shares that world
 * among its tests, while the other tests build their own people and groups on the same backend.
 * Refusals are checked by their code, status or message, or by the empty answer that row security
 * gives.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { joinOutcome, listen } from "../realtime/listen";
import { addEvent, addList, addPerson, befriend, type Person } from "./fixture";

// Groups and Secret Santa exchanges through the REST interface and the draw function, as the app
// uses them. The pairs of a draw are readable by their giver alone: the access table asks for
// them in every form the REST interface has, as each kind of caller.
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend({ functionsRuntime: "node" });
});
afterAll(() => tb.close());

/**
 * Turns a result into its data or an exception. supabase-js resolves with an `error` rather than
 * rejecting, so a setup step awaited without this would fail unnoticed. An update or delete that
 * matches no row is no error and passes through here. Tests that expect a refusal mostly await the
 * query itself and read `error`.
 */
const ok = async <T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> => {
  const { data, error } = await p;
  // The whole error goes into the message, so a caller can still find the code in it, as the
  // reminder test does with /42501/.
  if (error) throw new Error(JSON.stringify(error));
  return data;
};

/**
 * Calls the function with the person's own token, which tells it who asks. Status and body are
 * returned and not thrown, so a refusal such as 409 can be compared like a success. With `check`
 * set, a possible draw answers { possible: true } and stores no pairs; otherwise the key is left
 * out of the request.
 */
async function draw(person: Person, exchange: number, check = false) {
  const response = await fetch(`${tb.url}/functions/v1/draw-secret-santa`, {
    method: "POST",
    headers: {
      apikey: tb.anonKey,
      Authorization: `Bearer ${person.token}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ exchange_id: exchange, ...(check ? { check } : {}) }),
  });
  // Parsed whatever the status, so a refusal has to answer in JSON too, or this line throws.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The day in UTC, because toISOString converts to it; it can differ from the local day around
 * midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Steps of 86,400,000 ms are whole days in UTC, which has no clock changes. A negative n gives a
 * past day: on the 10th, inDays(3) is the 13th and inDays(-1) the 9th.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Expects the members to be friends of the creator already, since inviting anybody else is
 * refused. The creator's own membership is not inserted here: it comes with the insert into
 * `groups`.
 */
async function makeGroup(creator: Person, name: string, members: Person[]): Promise<number> {
  const group = await ok(
    creator.db.from("groups").insert({ name, created_by: creator.id }).select().single(),
  );
  // Joining takes two people: the creator writes the invitation, then the member raises their own
  // row to MEMBER through their own client. An invitation that starts as MEMBER is refused, so the
  // steps can't be merged.
  for (const m of members) {
    await ok(
      creator.db.from("group_members").insert({ group_id: group.id, user_id: m.id, invited_by: creator.id }),
    );
    await ok(
      m.db.from("group_members").update({ status: "MEMBER" }).eq("group_id", group.id).eq("user_id", m.id),
    );
  }
  return group.id as number;
}

/**
 * The joiners must be members of the group. The creator takes part without being listed, so an
 * empty `joiners` gives an exchange of one person. The default date lies ahead because a past one
 * is refused on insert.
 */
async function startExchange(
  creator: Person,
  group: number,
  joiners: Person[],
  name = "Christmas",
  date = inDays(3),
) {
  const exchange = await ok(
    creator.db
      .from("secret_santa_exchanges")
      .insert({ group_id: group, name, date, budget: 25, currency: "EUR", created_by: creator.id })
      .select()
      .single(),
  );
  // Each joiner inserts their own row with their own client, as the app's users do.
  for (const j of joiners)
    await ok(j.db.from("secret_santa_participants").insert({ exchange_id: exchange.id, user_id: j.id }));
  return exchange.id as number;
}

/** The stored pairs of an exchange, read as the server. */
async function truePairs(exchange: number): Promise<[number, number][]> {
  // Goes to the database directly and so sees the pairs that the REST interface hides. The order
  // by giver_id lets tests compare the whole list with one they sorted by giver.
  const r = await tb.backend.db.query<{ giver_id: number; receiver_id: number }>(
    "select giver_id, receiver_id from public.secret_santa_pairs where exchange_id = $1 order by giver_id",
    [exchange],
  );
  // Number() gives plain numbers whatever form the driver returns the ids in, so that === against
  // a person's id holds.
  return r.rows.map((row) => [Number(row.giver_id), Number(row.receiver_id)]);
}

/**
 * The callers tried against each form. The World's `other` is not among them: that person's pair
 * is what two of the forms ask for by name.
 */
type Actor = "member" | "creator" | "nonMember" | "stranger" | "anon";

/**
 * What one finished draw leaves for the tests: the people, the ids, and a lookup from an Actor to
 * its client and person.
 */
interface World {
  creator: Person;
  member: Person;
  other: Person;
  nonMember: Person;
  stranger: Person;
  group: number;
  exchange: number;
  client(a: Actor): SupabaseClient;
  /**
   * Undefined for "anon", who has no user and so can own no pair.
   */
  person(a: Actor): Person | undefined;
}

/** A group of three who drew; the non-member is a friend of the creator outside the group. */
async function drawnWorld(): Promise<World> {
  const creator = await addPerson(tb, "Creator");
  const member = await addPerson(tb, "Member");
  const other = await addPerson(tb, "Other");
  const nonMember = await addPerson(tb, "Outsider");
  const stranger = await addPerson(tb, "Stranger");
  // The stranger is left out on purpose: that caller is signed in but tied to nobody, while the
  // non-member has a friendship with the creator and still no place in the group.
  for (const p of [member, other, nonMember]) await befriend(tb, creator, p);
  const group = await makeGroup(creator, "Family", [member, other]);
  const exchange = await startExchange(creator, group, [member, other]);
  // Asserted during setup, because without stored pairs the callers who expect an empty answer
  // would pass for the wrong reason.
  expect(await draw(creator, exchange)).toEqual({ status: 200, body: { drawn: true } });
  const people = { creator, member, nonMember, stranger };
  return {
    creator,
    member,
    other,
    nonMember,
    stranger,
    group,
    exchange,
    // The anonymous client is made without a person's token; the other actors use the client that
    // came with their person.
    client: (a) => (a === "anon" ? tb.client() : people[a].db),
    person: (a) => (a === "anon" ? undefined : people[a]),
  };
}

describe("the pairs of a draw", () => {
  // Still unset while the table below is built: the body of describe runs when tests are
  // collected, beforeAll later. The forms can therefore hold functions that take the world, but no
  // ids read from it.
  let w: World;
  beforeAll(async () => {
    w = await drawnWorld();
  });

  // Each form answers pairs in its own shape; `found` collects every [giver, receiver] in it.
  type Found = [number, number][];
  // A refused request has null data, which becomes an empty list here: for the caller it counts as
  // being shown no pair. That can't hide a form broken for a participant, since the forms marked
  // "all" must return their pair.
  const fromRows = (rows: unknown): Found =>
    ((rows as { giver_id: number; receiver_id: number }[] | null) ?? []).map((r) => [
      r.giver_id,
      r.receiver_id,
    ]);
  // A form marked "all" must show the caller their own pair; the others show no pair at all.
  const forms: [
    string,
    (w: World, db: SupabaseClient) => Promise<{ found: Found; count?: number | null; all?: boolean }>,
  ][] = [
    [
      "all rows",
      async (_w, db) => ({ found: fromRows((await db.from("secret_santa_pairs").select()).data), all: true }),
    ],
    [
      "filtered on another giver",
      async (w, db) => ({
        found: fromRows((await db.from("secret_santa_pairs").select().eq("giver_id", w.other.id)).data),
      }),
    ],
    [
      "filtered on a receiver, or-ed",
      async (w, db) => ({
        found: fromRows(
          (
            await db
              .from("secret_santa_pairs")
              .select()
              .or(`receiver_id.eq.${w.member.id},receiver_id.eq.${w.creator.id},receiver_id.eq.${w.other.id}`)
          ).data,
        ),
        all: true,
      }),
    ],
    [
      "ordered by receiver",
      async (_w, db) => ({
        found: fromRows((await db.from("secret_santa_pairs").select().order("receiver_id").limit(10)).data),
        all: true,
      }),
    ],
    [
      "counted",
      async (_w, db) => {
        // `head` asks for the count without the rows, so there is nothing to collect in `found`
        // and the test compares `count` instead. It must be 1 for a participant and not 3, the
        // number stored. A refusal leaves it null, read as 0.
        const r = await db.from("secret_santa_pairs").select("*", { count: "exact", head: true });
        return { found: [], count: r.count ?? 0 };
      },
    ],
    [
      "embedded in the exchange",
      async (_w, db) => {
        // No filter on the exchange, so the embed covers whatever exchanges the caller can read.
        // Each comes with its own list of pairs, and flatMap joins these into one.
        const r = await db
          .from("secret_santa_exchanges")
          .select("id, secret_santa_pairs(giver_id, receiver_id)");
        return {
          found: ((r.data ?? []) as { secret_santa_pairs: unknown }[]).flatMap((e) =>
            fromRows(e.secret_santa_pairs),
          ),
          all: true,
        };
      },
    ],
    [
      "embedded in the exchange, counted",
      async (w, db) => {
        // PostgREST returns an embedded count as a list holding one object, such as [{ count: 1
        // }]. Row security has to apply inside the aggregate as well, or the number would tell of
        // other people's pairs.
        const r = await db
          .from("secret_santa_exchanges")
          .select("id, secret_santa_pairs(count)")
          .eq("id", w.exchange);
        const rows = (r.data ?? []) as { secret_santa_pairs: { count: number }[] }[];
        // A caller who can't read the exchange gets no row at all, which the optional chaining
        // turns into 0.
        return { found: [], count: rows[0]?.secret_santa_pairs[0]?.count ?? 0 };
      },
    ],
    [
      "embedded in the receivers' users rows",
      async (w, db) => {
        // The !receiver_id hint joins on the receiver's column, so the question put is who gives
        // to each of these three. The caller's pair hangs under their giftee's row, and the form
        // returns it just when that row is readable too.
        const r = await db
          .from("users")
          .select("id, given:secret_santa_pairs!receiver_id(giver_id, receiver_id)")
          .in("id", [w.creator.id, w.member.id, w.other.id]);
        return {
          found: ((r.data ?? []) as { given: unknown }[]).flatMap((u) => fromRows(u.given)),
          all: true,
        };
      },
    ],
    [
      "filtered through an inner embed",
      async (w, db) => {
        // With !inner, users without a matching pair are dropped, so a filter on the embedded
        // giver_id narrows the users themselves. A surviving row would point to the person `other`
        // gives to.
        const r = await db
          .from("users")
          .select("id, secret_santa_pairs!receiver_id!inner(giver_id, receiver_id)")
          .eq("secret_santa_pairs.giver_id", w.other.id);
        return {
          found: ((r.data ?? []) as { secret_santa_pairs: unknown }[]).flatMap((u) =>
            fromRows(u.secret_santa_pairs),
          ),
        };
      },
    ],
    [
      "as CSV",
      async (_w, db) => {
        // A CSV answer is one string and not a list of rows, so it is parsed by hand here.
        const r = await db.from("secret_santa_pairs").select("giver_id,receiver_id").csv();
        // slice(1) drops the header line. An answer with just the header gives an empty list, and
        // a refusal, where data is no string, does the same.
        const lines = typeof r.data === "string" ? r.data.trim().split("\n").slice(1) : [];
        // Example: the line "7,9" becomes the pair [7, 9].
        return {
          found: lines.filter(Boolean).map((l) => l.split(",").map(Number) as [number, number]),
          all: true,
        };
      },
    ],
    [
      "through the draw's own input function",
      async (w, db) => {
        // The creator's uid is sent as requester whoever calls, so the other actors try to pass
        // for the creator. No caller may get pairs out of this, the creator included, as the form
        // is not marked "all".
        const r = await db.rpc("secret_santa_draw_input", { exchange: w.exchange, requester: w.creator.uid });
        const previous = (r.data as { previous?: Found } | null)?.previous ?? [];
        return { found: previous };
      },
    ],
  ];
  const actors: Actor[] = ["member", "creator", "nonMember", "stranger", "anon"];
  // One test for each form and actor: 11 forms by 5 actors make 55. `as const` keeps each entry a
  // tuple, so it.each can type its three parts separately; the first two fill the test's name.
  const table = forms.flatMap(([form, read]) => actors.map((a) => [form, a, read] as const));

  it.each(table)("%s, as the %s: only their own pair", async (_, actor, read) => {
    const me = w.person(actor);
    // For the anonymous caller `me` is undefined and matches no giver. The non-member and the
    // stranger match none either, so `own` is empty for all three.
    const own = (await truePairs(w.exchange)).filter(([g]) => g === me?.id);
    // Makes sure a participant really has a pair, so the comparison below can't succeed by
    // matching one empty list with another.
    if (actor === "member" || actor === "creator") expect(own.length).toBe(1);
    const { found, count, all } = await read(w, w.client(actor));
    // An exact comparison works in both directions: a pair too many fails, and so does a
    // participant's own pair missing from an "all" form.
    expect(found).toEqual(all ? own : []);
    // Only the two counting forms return a count: 1 is expected for the member and the creator, 0
    // for the rest.
    if (count !== undefined) expect(count).toBe(own.length);
  });

  it("the draw gave each of the three one other, in one cycle", async () => {
    const pairs = await truePairs(w.exchange);
    // sort() without a comparator orders numbers as text, which does no harm here because both
    // sides are sorted the same way.
    expect(pairs.map(([g]) => g).sort()).toEqual([w.creator.id, w.member.id, w.other.id].sort());
    // Three different receivers, none of them their own giver, leave just two arrangements for
    // three people, and both are a single cycle. The two checks together therefore prove the cycle
    // without walking it.
    expect(new Set(pairs.map(([, r]) => r)).size).toBe(3);
    for (const [g, r] of pairs) expect(g).not.toBe(r);
    // The query has no filter on the giver, so row security alone reduces the three stored pairs
    // to this one.
    const own = await ok(w.member.db.from("secret_santa_pairs").select("giver_id, receiver_id"));
    const [mine] = pairs.filter(([g]) => g === w.member.id);
    expect(own).toEqual([{ giver_id: mine[0], receiver_id: mine[1] }]);
  });

  it("nobody writes a pair, nor the draw's columns of the exchange", async () => {
    // The creator is tried as well as a member, since organising the exchange gives no right to
    // its pairs.
    for (const db of [w.creator.db, w.member.db]) {
      const insert = await db
        .from("secret_santa_pairs")
        .insert({ exchange_id: w.exchange, giver_id: w.member.id, receiver_id: w.other.id });
      // 42501 is Postgres's insufficient_privilege, reported both for a missing grant and for a
      // row that a policy's check rejects.
      expect(insert.error?.code).toBe("42501");
      const drop = await db.from("secret_santa_pairs").delete().eq("exchange_id", w.exchange).select();
      // A delete can be stopped in two ways: by an error, or by a policy that hides the rows and
      // returns an empty list. The first yields its code, the second "none", and both pass; a
      // returned row yields "deleted" and fails.
      expect(drop.error?.code ?? (drop.data?.length === 0 ? "none" : "deleted")).not.toBe("deleted");
    }
    // drawn_at marks an exchange as drawn, so clearing it by hand would reopen the exchange while
    // its pairs are still stored.
    const undraw = await w.creator.db
      .from("secret_santa_exchanges")
      .update({ drawn_at: null })
      .eq("id", w.exchange);
    expect(undraw.error?.code).toBe("42501");
    // The caller names themselves truthfully as requester and is refused even so: storing a draw
    // is not open to the creator's client.
    const store = await w.creator.db.rpc("store_secret_santa_draw", {
      exchange: w.exchange,
      requester: w.creator.uid,
      pairs: [],
    });
    expect(store.error).not.toBeNull();
    // Read from the database, because the errors above don't by themselves prove that the rows are
    // intact.
    expect((await truePairs(w.exchange)).length).toBe(3);
  });
});

describe("groups", () => {
  it("a creator invites friends only; the invited user sees the group and accepts or declines", async () => {
    const creator = await addPerson(tb, "Creator");
    const friend = await addPerson(tb, "Friend");
    const declining = await addPerson(tb, "Declining");
    const stranger = await addPerson(tb, "Stranger");
    await befriend(tb, creator, friend);
    await befriend(tb, creator, declining);
    const group = await ok(
      creator.db.from("groups").insert({ name: "Office", created_by: creator.id }).select().single(),
    );
    // The group is valid and the inviter is its creator; what this insert lacks is a friendship
    // between the two.
    const notFriend = await creator.db
      .from("group_members")
      .insert({ group_id: group.id, user_id: stranger.id, invited_by: creator.id });
    expect(notFriend.error?.code).toBe("42501");
    // A friend this time, but with the status already set to MEMBER, which would take the decision
    // away from the invited person.
    const asMember = await creator.db
      .from("group_members")
      .insert({ group_id: group.id, user_id: friend.id, invited_by: creator.id, status: "MEMBER" });
    expect(asMember.error?.code).toBe("42501");
    for (const p of [friend, declining])
      await ok(
        creator.db
          .from("group_members")
          .insert({ group_id: group.id, user_id: p.id, invited_by: creator.id }),
      );

    // the invited user sees the group and their own invitation, not the other members yet
    expect(await ok(friend.db.from("groups").select("name"))).toEqual([{ name: "Office" }]);
    // The invitations were sent without a status, so INVITED is what the row gets when none is
    // given.
    expect(await ok(friend.db.from("group_members").select("user_id, status"))).toEqual([
      { user_id: friend.id, status: "INVITED" },
    ]);
    // The whole inbox is compared, so the invitation must be its single entry. The route's params
    // are strings, hence String(group.id) in the expected value.
    const inbox = await ok(friend.db.from("activity").select("kind, sender_id, data"));
    expect(inbox).toEqual([
      {
        kind: "group_invite",
        sender_id: creator.id,
        data: { group: "Office", route: "group", params: { groupId: String(group.id) } },
      },
    ]);

    await ok(
      friend.db
        .from("group_members")
        .update({ status: "MEMBER" })
        .eq("group_id", group.id)
        .eq("user_id", friend.id),
    );
    // Declining means deleting one's own invitation; there is no status for it here. The group
    // then disappears from that person's view.
    await ok(
      declining.db.from("group_members").delete().eq("group_id", group.id).eq("user_id", declining.id),
    );
    expect(await ok(declining.db.from("groups").select())).toEqual([]);
    // Once accepted, the friend sees the other members as well. The creator's row is there
    // although this test didn't insert it.
    const members = await ok(friend.db.from("group_members").select("user_id, status").order("user_id"));
    expect(members).toEqual([
      { user_id: creator.id, status: "MEMBER" },
      { user_id: friend.id, status: "MEMBER" },
    ]);
    // nobody but the invited user accepts; a stranger sees nothing of it
    expect(await ok(stranger.db.from("groups").select())).toEqual([]);
    expect(await ok(stranger.db.from("group_members").select())).toEqual([]);
  });

  it("members leave, the creator removes others, renames and deletes; the creator cannot leave", async () => {
    const creator = await addPerson(tb, "Creator");
    const a = await addPerson(tb, "A");
    const b = await addPerson(tb, "B");
    await befriend(tb, creator, a);
    await befriend(tb, creator, b);
    const group = await makeGroup(creator, "Team", [a, b]);
    // An update that row security filters out is no error: it just matches no rows. The .select()
    // makes this visible, because the empty list shows that nothing was changed.
    const rename = await a.db.from("groups").update({ name: "Mine" }).eq("id", group).select();
    expect(rename.data).toEqual([]);
    const removeOther = await a.db
      .from("group_members")
      .delete()
      .eq("group_id", group)
      .eq("user_id", b.id)
      .select();
    expect(removeOther.data).toEqual([]);
    await ok(a.db.from("group_members").delete().eq("group_id", group).eq("user_id", a.id));
    expect(await ok(a.db.from("groups").select())).toEqual([]);
    // The same kind of delete that was refused to a member works for the creator, and "b" still
    // has a row to remove because the member's attempt took nothing away.
    await ok(creator.db.from("group_members").delete().eq("group_id", group).eq("user_id", b.id));
    // The creator's right to remove people stops at their own row, so the group keeps its creator
    // until it is deleted.
    const leave = await creator.db
      .from("group_members")
      .delete()
      .eq("group_id", group)
      .eq("user_id", creator.id)
      .select();
    expect(leave.data).toEqual([]);
    expect(
      await ok(creator.db.from("groups").update({ name: "Renamed" }).eq("id", group).select("name")),
    ).toEqual([{ name: "Renamed" }]);
    await ok(creator.db.from("groups").delete().eq("id", group));
    // Checked in the database, since REST could hide leftover rows once the group is gone. The
    // creator's row was still there before the delete, so there was one to remove.
    const left = await tb.backend.db.query("select 1 from public.group_members where group_id = $1", [group]);
    expect(left.rows).toEqual([]);
  });

  it("members see each other's events; a non-member does not", async () => {
    const creator = await addPerson(tb, "Creator");
    const a = await addPerson(tb, "A");
    const b = await addPerson(tb, "B");
    const outsider = await addPerson(tb, "Outsider");
    await befriend(tb, creator, a);
    await befriend(tb, creator, b);
    await befriend(tb, creator, outsider);
    // "a" and "b" are friends of the creator but not made friends of each other, so what "a" reads
    // of "b" below has to come from the shared group.
    await makeGroup(creator, "Team", [a, b]);
    await addEvent(tb, b, "B's birthday");
    expect(await ok(a.db.from("events").select("name").eq("user_id", b.id))).toEqual([
      { name: "B's birthday" },
    ]);
    // The outsider is a friend of the creator, which shows that a friendship with one member
    // doesn't open the events of the others.
    expect(await ok(outsider.db.from("events").select("name").eq("user_id", b.id))).toEqual([]);
  });
});

describe("exchanges", () => {
  // Ann and Bo are each befriended with the creator and not with each other; later tests rely on
  // that. Their names matter too, since a refused draw names the person who can't give.
  async function threeFriends() {
    const creator = await addPerson(tb, "Creator");
    const a = await addPerson(tb, "Ann");
    const b = await addPerson(tb, "Bo");
    await befriend(tb, creator, a);
    await befriend(tb, creator, b);
    const group = await makeGroup(creator, "Family", [a, b]);
    return { creator, a, b, group };
  }

  it("only the creator starts one; the creator takes part at once; its budget follows the currency rules", async () => {
    const { creator, a, group } = await threeFriends();
    const byMember = await a.db
      .from("secret_santa_exchanges")
      .insert({ group_id: group, name: "X", date: inDays(2), created_by: a.id });
    expect(byMember.error?.code).toBe("42501");
    // Three ways to break the rules on budget and currency: a lower-case currency, a currency
    // without a budget, and a negative budget. 23514 is Postgres's check_violation, so the table's
    // own constraints refuse them.
    for (const bad of [{ currency: "eur", budget: 5 }, { currency: "EUR" }, { budget: -1 }]) {
      const r = await creator.db
        .from("secret_santa_exchanges")
        .insert({ group_id: group, name: "X", date: inDays(2), created_by: creator.id, ...bad });
      expect(r.error?.code).toBe("23514");
    }
    const past = await creator.db
      .from("secret_santa_exchanges")
      .insert({ group_id: group, name: "X", date: inDays(-1), created_by: creator.id });
    expect(past.error?.message).toBe("The date of the exchange has passed");
    // Started without joiners, so the one participant Ann reads is the creator, whom the exchange
    // added itself. Ann can read this as a member of the group, without taking part.
    const exchange = await startExchange(creator, group, []);
    expect(
      await ok(a.db.from("secret_santa_participants").select("user_id").eq("exchange_id", exchange)),
    ).toEqual([{ user_id: creator.id }]);
  });

  it("refuses a draw of fewer than 2, and reports an impossible one with its reason before drawing", async () => {
    const { creator, a, b, group } = await threeFriends();
    const alone = await startExchange(creator, group, []);
    expect(await draw(creator, alone)).toEqual({
      status: 409,
      body: { error: "A draw needs at least 2 people in the exchange." },
    });
    const exchange = await startExchange(creator, group, [a, b]);
    // Ann may give to nobody: she must not draw the creator, nor Bo
    await ok(
      creator.db.from("secret_santa_exclusions").insert([
        { exchange_id: exchange, giver_id: a.id, receiver_id: creator.id },
        { exchange_id: exchange, giver_id: a.id, receiver_id: b.id },
      ]),
    );
    const refused = {
      status: 409,
      body: { error: "Ann can't give to anyone: every other person is excluded." },
    };
    // The check and the real draw must give the same answer, so that the app can show the reason
    // beforehand. Neither may leave pairs behind.
    expect(await draw(creator, exchange, true)).toEqual(refused);
    expect(await draw(creator, exchange)).toEqual(refused);
    expect(await truePairs(exchange)).toEqual([]);
    // Removes just Ann → Bo from the exclusions; Ann → creator stays and decides the outcome
    // below.
    await ok(
      creator.db.from("secret_santa_exclusions").delete().eq("exchange_id", exchange).eq("receiver_id", b.id),
    );
    expect(await draw(creator, exchange, true)).toEqual({ status: 200, body: { possible: true } });
    // A successful check stores nothing, so the draw that follows still finds the exchange
    // undrawn.
    expect(await truePairs(exchange)).toEqual([]);
    expect(await draw(creator, exchange)).toEqual({ status: 200, body: { drawn: true } });
    // with Ann → creator excluded, only creator → Ann → Bo → creator is left
    expect(await truePairs(exchange)).toEqual(
      [
        [creator.id, a.id],
        [a.id, b.id],
        [b.id, creator.id],
      ].sort((x, y) => x[0] - y[0]),
    );
  });

  it("refuses a draw by a member, a second draw, and joining, leaving or excluding after it", async () => {
    const { creator, a, b, group } = await threeFriends();
    // Bo is left out, so that there is a member of the group who can try to join after the draw.
    // Two people are enough for one: they give to each other.
    const exchange = await startExchange(creator, group, [a]);
    // A member who may see the exchange but not draw it gets 403; a person outside the group gets
    // 404 in a later test.
    expect((await draw(a, exchange)).status).toBe(403);
    expect(await draw(creator, exchange)).toEqual({ status: 200, body: { drawn: true } });
    expect(await draw(creator, exchange)).toEqual({
      status: 409,
      body: { error: "The draw has already been made" },
    });
    const join = await b.db
      .from("secret_santa_participants")
      .insert({ exchange_id: exchange, user_id: b.id });
    expect(join.error?.message).toBe(
      "The draw has been made: people can no longer join, leave or be excluded",
    );
    const leave = await a.db
      .from("secret_santa_participants")
      .delete()
      .eq("exchange_id", exchange)
      .eq("user_id", a.id);
    // P0001 is the code of an exception raised in PL/pgSQL, so a rule in the database stops this
    // and not a missing permission.
    expect(leave.error?.code).toBe("P0001");
    const exclude = await creator.db
      .from("secret_santa_exclusions")
      .insert({ exchange_id: exchange, giver_id: a.id, receiver_id: creator.id });
    expect(exclude.error?.code).toBe("P0001");
  });

  it("leaving the group, or being removed, takes a member out of its undrawn exchanges, not of a drawn one", async () => {
    const { creator, a, b, group } = await threeFriends();
    // Drawn before anybody leaves, because the test compares how the same departures affect a
    // drawn and an open exchange.
    const drawn = await startExchange(creator, group, [a, b], "Drawn");
    expect((await draw(creator, drawn)).status).toBe(200);
    const open = await startExchange(creator, group, [a, b], "Open");
    // Bo is the receiver in both rows. The second has the creator, who stays, as giver, so it can
    // go only if an exclusion is also removed when its receiver leaves.
    await ok(
      creator.db.from("secret_santa_exclusions").insert([
        { exchange_id: open, giver_id: a.id, receiver_id: b.id },
        { exchange_id: open, giver_id: creator.id, receiver_id: b.id },
      ]),
    );
    // The two ways out of a group: Ann leaves on her own, then the creator removes Bo. Both must
    // have the same effect on the exchanges.
    await ok(a.db.from("group_members").delete().eq("group_id", group).eq("user_id", a.id));
    await ok(creator.db.from("group_members").delete().eq("group_id", group).eq("user_id", b.id));
    // Reads as the creator, the one person still in the group and so still able to see both
    // exchanges.
    const taking = async (exchange: number) =>
      (
        (await ok(
          creator.db.from("secret_santa_participants").select("user_id").eq("exchange_id", exchange),
        )) ?? []
      ).map((p) => p.user_id);
    expect(await taking(open)).toEqual([creator.id]);
    expect(await ok(creator.db.from("secret_santa_exclusions").select().eq("exchange_id", open))).toEqual([]);
    expect((await taking(drawn)).sort()).toEqual([creator.id, a.id, b.id].sort());
    expect((await truePairs(drawn)).length).toBe(3);
  });

  it("a non-member reads nothing of an exchange and cannot join or draw it", async () => {
    const { creator, a, group } = await threeFriends();
    const outsider = await addPerson(tb, "Outsider");
    await befriend(tb, creator, outsider);
    const exchange = await startExchange(creator, group, [a]);
    // Gives the exclusions table a row to hide. Without it, the outsider's empty answer for that
    // table would prove nothing.
    await ok(
      creator.db
        .from("secret_santa_exclusions")
        .insert({ exchange_id: exchange, giver_id: a.id, receiver_id: creator.id }),
    );
    for (const table of [
      "groups",
      "group_members",
      "secret_santa_exchanges",
      "secret_santa_participants",
      "secret_santa_exclusions",
    ])
      expect(await ok(outsider.db.from(table).select())).toEqual([]);
    const join = await outsider.db
      .from("secret_santa_participants")
      .insert({ exchange_id: exchange, user_id: outsider.id });
    expect(join.error?.code).toBe("42501");
    // 404 and not the 403 of a member: the outsider isn't told that the exchange exists.
    expect((await draw(outsider, exchange)).status).toBe(404);
  });

  it("after the draw: a push to each, the giftee's public lists for the giver alone, viewed flags, a reminder, cancel and redraw", async () => {
    const { creator, a, b, group } = await threeFriends();
    const exchange = await startExchange(creator, group, [a, b], "Advent");
    const wishes = await addList(tb, b, "Wishes");
    await addList(tb, b, "Secret", true);
    expect(await draw(creator, exchange)).toEqual({ status: 200, body: { drawn: true } });
    for (const p of [creator, a, b]) {
      // Filtered by kind, because Ann and Bo also have the group's invitation in their inbox.
      const inbox = await ok(p.db.from("activity").select("kind, data").eq("kind", "secret_santa_drawn"));
      expect(inbox).toEqual([
        {
          kind: "secret_santa_drawn",
          data: {
            exchange: "Advent",
            route: "secret-santa",
            params: { groupId: String(group), exchangeId: String(exchange) },
          },
        },
      ]);
    }
    const pairs = await truePairs(exchange);
    // The draw decides who gives to Bo, so the test looks it up. Everyone who takes part receives
    // from one person, so the pair is there.
    const giverOfB = pairs.find(([, r]) => r === b.id)![0];
    // If Ann gives to Bo she sees Wishes; if the creator does, she sees an empty list. The list
    // named Secret is expected in neither answer.
    for (const p of [creator, a]) {
      const lists = await ok(p.db.from("gift_lists").select("id").eq("user_id", b.id));
      // a friend of Bo (the creator) sees the list anyway; Ann only while she gives to Bo
      const expected = p.id === giverOfB || p === creator ? [{ id: wishes }] : [];
      expect(lists).toEqual(expected);
    }

    await ok(a.db.rpc("mark_secret_santa_viewed", { exchange }));
    const views = await ok(
      creator.db
        .from("secret_santa_participants")
        .select("user_id, viewed_at")
        .eq("exchange_id", exchange)
        .order("user_id"),
    );
    // Only Ann has looked, so only her flag is set. The numeric comparator matters: plain sort()
    // would put 10 before 9, unlike the query's order.
    expect((views ?? []).map((v) => [v.user_id, v.viewed_at !== null])).toEqual(
      [creator.id, a.id, b.id].sort((x, y) => x - y).map((id) => [id, id === a.id]),
    );
    // The viewed flag is changed through the function above; even one's own row is closed to a
    // direct update.
    const noOwnView = await a.db
      .from("secret_santa_participants")
      .update({ viewed_at: null })
      .eq("user_id", a.id);
    expect(noOwnView.error?.code).toBe("42501");

    // ok() throws for the refused call, and the caught error, turned into text, contains the code.
    // A call that succeeded would not match the pattern.
    expect(await ok(a.db.rpc("remind_secret_santa", { exchange })).catch((e) => String(e))).toMatch(/42501/);
    // Ann has viewed her pair, and the creator, who hasn't, is not counted. That leaves Bo, hence
    // 1.
    expect(await ok(creator.db.rpc("remind_secret_santa", { exchange }))).toBe(1);
    expect(await ok(b.db.from("activity").select("kind").eq("kind", "secret_santa_reminder"))).toEqual([
      { kind: "secret_santa_reminder" },
    ]);
    const again = await creator.db.rpc("remind_secret_santa", { exchange });
    expect(again.error?.message).toBe("A reminder was sent less than an hour ago");

    expect((await a.db.rpc("cancel_secret_santa_draw", { exchange })).error?.code).toBe("42501");
    await ok(creator.db.rpc("cancel_secret_santa_draw", { exchange }));
    expect(await truePairs(exchange)).toEqual([]);
    for (const p of [creator, a, b])
      expect(await ok(p.db.from("activity").select("kind").eq("kind", "secret_santa_cancelled"))).toEqual([
        { kind: "secret_santa_cancelled" },
      ]);
    // A second draw was refused with 409 while the first one stood; after the cancel the same
    // exchange can be drawn again.
    expect(await draw(creator, exchange)).toEqual({ status: 200, body: { drawn: true } });
    expect((await truePairs(exchange)).length).toBe(3);
  });

  it("a past exchange is kept, its draw cannot be cancelled, and the next draw avoids its pairs", async () => {
    const { creator, a, b, group } = await threeFriends();
    const last = await startExchange(creator, group, [a, b], "Last year", inDays(1));
    expect((await draw(creator, last)).status).toBe(200);
    const before = await truePairs(last);
    // An exchange can't be created with a past date, so it is created for tomorrow, drawn, and
    // then moved back a year directly in the database. The draw has to come first for there to be
    // pairs to avoid later.
    await tb.backend.db.query(
      "update public.secret_santa_exchanges set date = current_date - 365 where id = $1",
      [last],
    );
    expect((await creator.db.rpc("cancel_secret_santa_draw", { exchange: last })).error?.message).toBe(
      "The exchange is over",
    );
    expect(await ok(a.db.from("secret_santa_exchanges").select("name").eq("id", last))).toEqual([
      { name: "Last year" },
    ]);
    // three people have two single cycles: this year's is the other one
    const next = await startExchange(creator, group, [a, b], "This year", today());
    expect((await draw(creator, next)).status).toBe(200);
    const now = await truePairs(next);
    // The two cycles of three people share no pair: creator → Ann → Bo → creator has none of the
    // pairs of creator → Bo → Ann → creator. Avoiding the earlier pairs therefore leaves one
    // result, whatever the first draw was.
    for (const pair of now) expect(before).not.toContainEqual(pair);
  });

  it("pairs never reach anyone through change events", async () => {
    const { creator, a, b, group } = await threeFriends();
    const exchange = await startExchange(creator, group, [a, b]);
    // Gives the realtime connection Ann's token, so the refusal below is the answer to a signed-in
    // participant.
    await a.db.realtime.setAuth(a.token);
    const refused = await joinOutcome(a.db, (c) =>
      c.on("postgres_changes", { event: "*", schema: "public", table: "secret_santa_pairs" }, () => {}),
    );
    expect(refused).toBe(
      "Unable to subscribe to changes of public.secret_santa_pairs: no such table is published for realtime",
    );
    const tables = ["secret_santa_participants", "secret_santa_exchanges", "group_members", "groups"];
    // The listeners join before the draw, so the changes of drawing, viewing and cancelling all
    // come after they start.
    const listeners = await Promise.all(
      [creator, a, b].map((p) => listen(p, tables, ["receiver_id", "giver_id"])),
    );
    const outsider = await addPerson(tb, "Outsider");
    await befriend(tb, creator, outsider);
    const outside = await listen(outsider, tables, ["receiver_id", "giver_id"]);
    expect((await draw(creator, exchange)).status).toBe(200);
    await ok(a.db.rpc("mark_secret_santa_viewed", { exchange }));
    await ok(creator.db.rpc("cancel_secret_santa_draw", { exchange }));
    // changes go out after their commits, on their own time: wait for the cancel's to arrive
    const cancelled = (l: (typeof listeners)[number]) =>
      l.raw.some((c) => "drawn_at" in c.old && c.old.drawn_at !== null && c.new.drawn_at === null);
    // Looks every 50 ms for at most 10 seconds and stops as soon as all three have seen the
    // cancel. Running out of time isn't an error here; the check below then fails. The cancel is
    // the last write, so waiting for it gives the earlier changes time to arrive before their
    // content is judged.
    for (let waited = 0; waited < 10_000 && !listeners.every(cancelled); waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    for (const l of listeners) {
      expect(cancelled(l)).toBe(true);
      // Both sides of a change are searched, because a deleted row's values arrive in `old` and an
      // inserted row's in `new`.
      expect(l.raw.filter((c) => "receiver_id" in c.new || "receiver_id" in c.old)).toEqual([]);
      await l.stop();
    }
    // a friend of the organiser outside the group hears nothing of it
    await outside.sync();
    expect(outside.raw).toEqual([]);
    await outside.stop();
  });
});
