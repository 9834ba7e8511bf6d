/*
 * Checks who may read and write which rows by sending requests as different callers and comparing
 * the results with expected permissions. A table of requests is crossed with five kinds of caller;
 * each pairing builds new people and rows, sends the request through the caller's own client and
 * sorts the outcome into allowed or refused. Later tests follow sequences the table cannot show:
 * masked and competing reservations, answers to friend requests, duplicate pairs, pokes and
 * account deletion. Direct database queries bypass the clients where a test must plant rows or see
 * stored state.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addEvent, addGift, addList, addPerson, befriend, type Person } from "./fixture";

// Row access rules, as every table × operation × kind of caller. Each case runs in a fresh world:
// the owner has a public list with a gift, a private list with a gift, an event and an accepted
// friendship with the friend; the stranger has no relation; the owner has blocked the blocked user.
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

type Actor = "anon" | "owner" | "friend" | "stranger" | "blocked";
const actors: Actor[] = ["anon", "owner", "friend", "stranger", "blocked"];

interface World {
  owner: Person;
  friend: Person;
  stranger: Person;
  blocked: Person;
  list: number;
  privateList: number;
  gift: number;
  privateGift: number;
  event: number;
  client(actor: Actor): SupabaseClient;
  /**
   * Gives 0 for anon, which is falsy, so requests can write `w.me(a) || null` or fall back to
   * another person's id.
   */
  me(actor: Actor): number;
}

/**
 * Builds rows in dependency order: people before friendships and lists, lists before gifts.
 * Repeated calls add to one database, so rows are told apart by the ids returned here, not by
 * names.
 */
async function world(): Promise<World> {
  const owner = await addPerson(tb, "Owner");
  const friend = await addPerson(tb, "Friend");
  const stranger = await addPerson(tb, "Stranger");
  const blocked = await addPerson(tb, "Blocked");
  await befriend(tb, owner, friend);
  // The final argument puts the owner on the blocking side; the matrix then lets the owner, not
  // the blocked person, delete this row.
  await befriend(tb, owner, blocked, "BLOCKED", owner);
  const list = await addList(tb, owner, "Public");
  const privateList = await addList(tb, owner, "Private", true);
  // Keyed by actor name, which lets client and me index it directly once anon is dealt with.
  const people = { owner, friend, stranger, blocked };
  return {
    ...people,
    list,
    privateList,
    gift: await addGift(tb, list, "Gift"),
    privateGift: await addGift(tb, privateList, "Secret gift"),
    event: await addEvent(tb, owner, "Birthday"),
    client: (a) => (a === "anon" ? tb.client() : people[a].db),
    me: (a) => (a === "anon" ? 0 : people[a].id),
  };
}

type Outcome = { error: unknown; data: unknown; status: number };
/**
 * A label, the request to send and the callers expected to succeed. PromiseLike is used because
 * query builders are thenables rather than full promises, and async functions that plant rows
 * first fit it as well.
 */
type Case = [string, (w: World, a: Actor) => PromiseLike<Outcome>, Actor[]];
const members: Actor[] = ["owner", "friend", "stranger", "blocked"];
/**
 * Filter for the friendship between owner and caller, whichever side each was stored on. With
 * owner 1 and friend 2 it matches rows (1, 2) and (2, 1). For the owner it asks for a pair (1, 1),
 * which finds no row, so those cases count the owner as refused.
 */
const pairOf = (w: World, a: Actor) =>
  `and(user_id1.eq.${w.owner.id},user_id2.eq.${w.me(a)}),and(user_id2.eq.${w.owner.id},user_id1.eq.${w.me(a)})`;

const subscriptionOf = (user: number) => ({
  user_id: user,
  endpoint: `https://push.example/s-${user}`,
  p256dh: "B".repeat(87),
  auth: "A".repeat(22),
});
/**
 * Plants the row directly in the database, so a refused caller is refused a row that exists.
 * Object.values must yield the order of the column list, so keep the keys of subscriptionOf in
 * step with it.
 */
const ownerSubscription = (w: World) =>
  tb.backend.db.query(
    "insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)",
    Object.values(subscriptionOf(w.owner.id)),
  );

// [what, request, who may do it]; everybody else is refused (an error, or no row reached).
const cases: Case[] = [
  ["users: read the owner's row", (w, a) => w.client(a).from("users").select().eq("id", w.owner.id), members],
  [
    "users: insert a row for the owner's uid",
    (w, a) => w.client(a).from("users").insert({ uid: w.owner.uid, name: "x" }).select(),
    [],
  ],
  [
    "users: change the owner's name",
    (w, a) => w.client(a).from("users").update({ name: "New" }).eq("id", w.owner.id).select(),
    ["owner"],
  ],
  [
    "users: change the owner's uid",
    (w, a) => w.client(a).from("users").update({ uid: "x" }).eq("id", w.owner.id).select(),
    [],
  ],
  [
    "users: delete the owner's row",
    (w, a) => w.client(a).from("users").delete().eq("id", w.owner.id).select(),
    [],
  ],

  [
    "gift_lists: read the public list",
    (w, a) => w.client(a).from("gift_lists").select().eq("id", w.list),
    ["owner", "friend"],
  ],
  [
    "gift_lists: read the private list",
    (w, a) => w.client(a).from("gift_lists").select().eq("id", w.privateList),
    ["owner"],
  ],
  [
    "gift_lists: add a list for the owner",
    (w, a) =>
      w
        .client(a)
        .from("gift_lists")
        .insert({ user_id: w.owner.id, name: "n", description: "", private: false, transparent: true })
        .select(),
    ["owner"],
  ],
  [
    "gift_lists: rename the list",
    (w, a) => w.client(a).from("gift_lists").update({ name: "n" }).eq("id", w.list).select(),
    ["owner"],
  ],
  [
    "gift_lists: give the list to another user",
    (w, a) => w.client(a).from("gift_lists").update({ user_id: w.friend.id }).eq("id", w.list).select(),
    [],
  ],
  [
    "gift_lists: delete the list",
    (w, a) => w.client(a).from("gift_lists").delete().eq("id", w.list).select(),
    ["owner"],
  ],

  [
    "gifts: read the gift of the public list",
    (w, a) => w.client(a).from("gifts").select().eq("id", w.gift),
    ["owner", "friend"],
  ],
  [
    "gifts: read the gift of the private list",
    (w, a) => w.client(a).from("gifts").select().eq("id", w.privateGift),
    ["owner"],
  ],
  [
    "gifts: add a gift to the list",
    (w, a) =>
      w
        .client(a)
        .from("gifts")
        .insert({ list_id: w.list, name: "g", details: "", url: "", image_url: null, price: null })
        .select(),
    ["owner"],
  ],
  [
    "gifts: add a reserved gift",
    (w, a) =>
      w
        .client(a)
        .from("gifts")
        .insert({ list_id: w.list, name: "g", status: "PURCHASED", gifter: w.friend.id })
        .select(),
    [],
  ],
  [
    "gifts: edit the gift",
    (w, a) => w.client(a).from("gifts").update({ name: "n", price: 3 }).eq("id", w.gift).select(),
    ["owner"],
  ],
  [
    "gifts: reserve the gift for oneself",
    (w, a) =>
      w
        .client(a)
        .from("gifts")
        .update({ status: "PURCHASED", gifter: w.me(a) || null })
        .eq("id", w.gift)
        .select(),
    ["friend"],
  ],
  [
    "gifts: reserve the gift for somebody else",
    (w, a) =>
      w
        .client(a)
        .from("gifts")
        .update({ status: "PURCHASED", gifter: w.stranger.id })
        .eq("id", w.gift)
        .select(),
    [],
  ],
  [
    "gifts: reserve the private list's gift",
    (w, a) =>
      w
        .client(a)
        .from("gifts")
        .update({ status: "PURCHASED", gifter: w.me(a) || null })
        .eq("id", w.privateGift)
        .select(),
    [],
  ],
  [
    "gifts: move the gift to the friend's list",
    async (w, a) => {
      // The target list exists and belongs to the friend, so the refusals, the owner's and the
      // friend's among them, are not caused by a missing list.
      const other = await addList(tb, w.friend, "Friend's");
      return w.client(a).from("gifts").update({ list_id: other }).eq("id", w.gift).select();
    },
    [],
  ],
  [
    "gifts: delete the gift",
    (w, a) => w.client(a).from("gifts").delete().eq("id", w.gift).select(),
    ["owner"],
  ],

  [
    "events: read the owner's event",
    (w, a) => w.client(a).from("events").select().eq("id", w.event),
    ["owner", "friend"],
  ],
  [
    "events: add an event for the owner",
    (w, a) =>
      w
        .client(a)
        .from("events")
        .insert({ user_id: w.owner.id, name: "e", date: "2027-01-01T00:00:00" })
        .select(),
    ["owner"],
  ],
  [
    "events: rename the event",
    (w, a) => w.client(a).from("events").update({ name: "n" }).eq("id", w.event).select(),
    ["owner"],
  ],
  [
    "events: give the event to another user",
    (w, a) => w.client(a).from("events").update({ user_id: w.friend.id }).eq("id", w.event).select(),
    [],
  ],
  [
    "events: delete the event",
    (w, a) => w.client(a).from("events").delete().eq("id", w.event).select(),
    ["owner"],
  ],

  [
    "friendships: read the owner's friendship with the friend",
    (w, a) => w.client(a).from("friendships").select().eq("user_id1", w.owner.id).eq("user_id2", w.friend.id),
    ["owner", "friend"],
  ],
  [
    "friendships: request the owner's friendship as requester",
    (w, a) =>
      w
        .client(a)
        .from("friendships")
        .insert({ status: "PENDING", user_id1: w.owner.id, user_id2: w.me(a), requested_by: w.me(a) })
        .select(),
    ["stranger"],
  ],
  [
    "friendships: request in the owner's name",
    (w, a) =>
      w
        .client(a)
        .from("friendships")
        .insert({
          status: "PENDING",
          user_id1: w.stranger.id,
          user_id2: w.owner.id,
          requested_by: w.owner.id,
        })
        .select(),
    ["owner"],
  ],
  [
    "friendships: create an accepted friendship",
    (w, a) =>
      w
        .client(a)
        .from("friendships")
        .insert({
          status: "ACCEPTED",
          user_id1: w.owner.id,
          user_id2: w.me(a) || w.stranger.id,
          requested_by: w.me(a) || w.stranger.id,
        })
        .select(),
    [],
  ],
  [
    "friendships: block the owner",
    (w, a) => w.client(a).from("friendships").update({ status: "BLOCKED" }).or(pairOf(w, a)).select(),
    ["friend"],
  ],
  [
    "friendships: unfriend the owner",
    (w, a) => w.client(a).from("friendships").delete().or(pairOf(w, a)).select(),
    ["friend"],
  ],
  [
    "friendships: lift the owner's block by changing its status",
    (w, a) =>
      w
        .client(a)
        .from("friendships")
        .update({ status: "DECLINED" })
        .eq("user_id1", w.owner.id)
        .eq("user_id2", w.blocked.id)
        .select(),
    [],
  ],
  [
    "friendships: delete the blocked row",
    (w, a) =>
      w
        .client(a)
        .from("friendships")
        .delete()
        .eq("user_id1", w.owner.id)
        .eq("user_id2", w.blocked.id)
        .select(),
    ["owner"],
  ],

  [
    "pokes: poke the owner",
    (w, a) =>
      w
        .client(a)
        .from("pokes")
        .insert({ from: w.me(a), to: w.owner.id }),
    ["friend"],
  ],
  [
    "pokes: poke in the friend's name",
    (w, a) => w.client(a).from("pokes").insert({ from: w.friend.id, to: w.owner.id }),
    ["friend"],
  ],
  [
    "pokes: read pokes",
    async (w, a) => {
      // Puts in a poke that involves both owner and friend; the expected refusal then covers its
      // sender and its recipient too.
      await w.friend.db.from("pokes").insert({ from: w.friend.id, to: w.owner.id });
      return w.client(a).from("pokes").select();
    },
    [],
  ],

  [
    "devices: register the owner's device",
    (w, a) =>
      w
        .client(a)
        .from("devices")
        .upsert({ user_id: w.owner.id, device_id: `d-${w.owner.id}`, updated_at: "2027-01-01T00:00:00" }),
    ["owner"],
  ],
  [
    "devices: read devices",
    async (w, a) => {
      // Here the row belongs to the stranger, so the owner and the friend are among those who must
      // not see it.
      await tb.backend.db.query("insert into public.devices (user_id, device_id) values ($1, $2)", [
        w.stranger.id,
        `s-${w.stranger.id}`,
      ]);
      return w.client(a).from("devices").select().eq("user_id", w.stranger.id);
    },
    ["stranger"],
  ],
  [
    "push_subscriptions: add one for the owner",
    (w, a) => w.client(a).from("push_subscriptions").insert(subscriptionOf(w.owner.id)).select(),
    ["owner"],
  ],
  [
    "push_subscriptions: read the owner's",
    async (w, a) => {
      // Without a planted row the owner's read would come back empty and count as refused.
      await ownerSubscription(w);
      return w.client(a).from("push_subscriptions").select().eq("user_id", w.owner.id);
    },
    ["owner"],
  ],
  [
    "push_subscriptions: move the owner's to another browser",
    async (w, a) => {
      await ownerSubscription(w);
      return w
        .client(a)
        .from("push_subscriptions")
        .update({ endpoint: `https://push.example/moved-${w.owner.id}` })
        .eq("user_id", w.owner.id)
        .select();
    },
    ["owner"],
  ],
  [
    "push_subscriptions: delete the owner's",
    async (w, a) => {
      // Planted first because select() after delete returns the removed rows, and the owner must
      // get one back.
      await ownerSubscription(w);
      return w.client(a).from("push_subscriptions").delete().eq("user_id", w.owner.id).select();
    },
    ["owner"],
  ],
  [
    "user_logins: record the owner's log-in",
    (w, a) => w.client(a).from("user_logins").insert({ user_id: w.owner.id }),
    ["owner"],
  ],
  [
    "user_logins: read log-ins",
    async (w, a) => {
      // Log-ins can be recorded but not read back, even by the owner, whose planted row would
      // otherwise show.
      await tb.backend.db.query("insert into public.user_logins (user_id) values ($1)", [w.owner.id]);
      return w.client(a).from("user_logins").select();
    },
    [],
  ],
  [
    "buy_gift_clicks: record a click on the public gift",
    (w, a) =>
      w
        .client(a)
        .from("buy_gift_clicks")
        .insert({ gift_id: w.gift, user_id: w.me(a) || w.owner.id }),
    ["owner", "friend"],
  ],
  [
    "buy_gift_clicks: record a click on the private gift",
    (w, a) =>
      w
        .client(a)
        .from("buy_gift_clicks")
        .insert({ gift_id: w.privateGift, user_id: w.me(a) || w.owner.id }),
    ["owner"],
  ],
  [
    "feedback: send feedback as the owner",
    (w, a) => w.client(a).from("feedback").insert({ feedback: "hi", user_id: w.owner.id }).select(),
    ["owner"],
  ],
  [
    "feedback: read the owner's feedback",
    async (w, a) => {
      await tb.backend.db.query("insert into public.feedback (feedback, user_id) values ('x', $1)", [
        w.owner.id,
      ]);
      return w.client(a).from("feedback").select().eq("user_id", w.owner.id);
    },
    ["owner"],
  ],

  ["holidays: read the holiday", (w, a) => w.client(a).from("holidays").select(), ["anon", ...members]],
  [
    "holidays: add a holiday",
    (w, a) =>
      w.client(a).from("holidays").insert({ title: "t", description: "", date: "2027-01-01" }).select(),
    [],
  ],
  [
    "holidays: change the holiday",
    (w, a) => w.client(a).from("holidays").update({ title: "t" }).neq("id", 0).select(),
    [],
  ],
  ["holidays: delete the holiday", (w, a) => w.client(a).from("holidays").delete().neq("id", 0).select(), []],
];

/**
 * Crosses requests with callers, so a request that allows only the owner yields one allowed and
 * four refused rows, and an empty list makes all five refused. The const assertion keeps the tuple
 * types that the test's parameters rely on.
 */
const matrix = cases.flatMap(([what, run, allowed]) =>
  actors.map((actor) => [what, actor, allowed.includes(actor) ? "allowed" : "refused", run] as const),
);

describe("access matrix", () => {
  it.each(matrix)("%s as %s: %s", async (_what, actor, expected, run) => {
    // A new world for each row, since an allowed delete or update would spoil the next caller's
    // starting point.
    const w = await world();
    const { error, data, status } = await run(w, actor);
    // Row security often refuses silently: a hidden row makes a select, update or delete return an
    // empty array and no error. Inserts sent without select() return null data, which is not an
    // array and so counts as reached when there is no error.
    const reached = !error && !(Array.isArray(data) && data.length === 0);
    expect(reached ? "allowed" : "refused", JSON.stringify({ error, data })).toBe(expected);
    const code = (error as { code?: string } | null)?.code;
    // Limits which errors pass as a refusal: insufficient privilege, the reservation conflict, or
    // class 23 integrity violations. A mistyped column would fail here instead of looking like a
    // correct denial.
    if (error) expect(code).toMatch(/^(42501|PT409|23\d{3})$/);
    // The same denial is reported as 401 to a caller who is not logged in and as 403 to one who
    // is.
    if (code === "42501") expect(status).toBe(actor === "anon" ? 401 : 403);
  });
});

describe("reservations", () => {
  it("hides every reservation from the owner, in reads, embeds, filters and returned rows", async () => {
    const w = await world();
    // The friend sees the true state in the returned row, which shows the reservation took hold
    // before the owner's views are compared.
    const reserved = await w.friend.db
      .from("gifts")
      .update({ status: "PURCHASED", gifter: w.friend.id })
      .eq("id", w.gift)
      .select();
    expect(reserved.data).toMatchObject([{ status: "PURCHASED", gifter: w.friend.id }]);
    // What the owner must see for a gift whatever is stored: available, with no gifter.
    const masked = { status: "AVAILABLE", gifter: null };
    const o = w.owner.db;
    expect((await o.from("gifts").select().eq("id", w.gift)).data).toMatchObject([masked]);
    // Embedding reaches gifts through another table, so the mask has to hold there as well as in a
    // direct read.
    expect((await o.from("gift_lists").select("*, gifts(*)").eq("id", w.list)).data).toMatchObject([
      { gifts: [masked] },
    ]);
    expect((await o.from("gifts").select("*, gift_lists(users(*))").eq("id", w.gift)).data).toMatchObject([
      masked,
    ]);
    // Filters must work on the masked values; a match on the real status or gifter would reveal
    // the reservation by the mere presence of a row.
    expect((await o.from("gifts").select().eq("status", "PURCHASED")).data).toEqual([]);
    expect((await o.from("gifts").select().eq("gifter", w.friend.id)).data).toEqual([]);
    expect((await o.from("gifts").update({ name: "Renamed" }).eq("id", w.gift).select()).data).toMatchObject([
      masked,
    ]);
    // the owner's edit that sends the values it sees keeps the reservation
    await o.from("gifts").update({ status: "AVAILABLE", gifter: null }).eq("id", w.gift);
    // Read as the friend, because the owner's view would show AVAILABLE whether or not the
    // reservation survived.
    expect((await w.friend.db.from("gifts").select().eq("id", w.gift)).data).toMatchObject([
      { name: "Renamed", status: "PURCHASED", gifter: w.friend.id },
    ]);
    // refusing the owner's "reserve" must not depend on the real state either
    const tryReserve = await o
      .from("gifts")
      .update({ status: "PURCHASED", gifter: w.owner.id })
      .eq("id", w.gift)
      .select();
    // A PT409 conflict here would tell the owner that the gift is taken.
    expect(tryReserve.error?.code).toBe("42501");
    // Comes last because it removes the gift; even the deleted row is returned masked.
    expect((await o.from("gifts").delete().eq("id", w.gift).select()).data).toMatchObject([masked]);
  });

  it("lets exactly one of two friends reserve the same gift at the same moment", async () => {
    const w = await world();
    const second = await addPerson(tb, "Second friend");
    await befriend(tb, w.owner, second);
    // Filters by id alone, not by status, so the database has to settle the race, not the request.
    const reserve = (p: Person) =>
      p.db.from("gifts").update({ status: "PURCHASED", gifter: p.id }).eq("id", w.gift).select();
    // Both requests are sent before either is awaited, so they can overlap.
    const results = await Promise.all([reserve(w.friend), reserve(second)]);
    const won = results.filter((r) => !r.error && r.data?.length === 1);
    expect(won).toHaveLength(1);
    const lost = results.find((r) => r !== won[0])!;
    expect(lost.error).toMatchObject({ code: "PT409", message: "This gift is already reserved" });
    // PostgREST turns an error code of the form PTnnn into HTTP status nnn, hence 409 from PT409.
    expect(lost.status).toBe(409);
  });

  it("lets a friend withdraw only their own reservation", async () => {
    const w = await world();
    const second = await addPerson(tb, "Second friend");
    await befriend(tb, w.owner, second);
    await w.friend.db.from("gifts").update({ status: "PURCHASED", gifter: w.friend.id }).eq("id", w.gift);
    const withdraw = (p: Person) =>
      p.db.from("gifts").update({ status: "AVAILABLE", gifter: null }).eq("id", w.gift).select();
    // Tried before the gifter withdraws, while there is still a reservation to protect. The second
    // friend may see the gift, so the refusal is an error rather than an empty result.
    expect((await withdraw(second)).error?.code).toBe("42501");
    expect((await withdraw(w.friend)).data).toMatchObject([{ status: "AVAILABLE", gifter: null }]);
  });
});

describe("friendship changes", () => {
  it("lets only the addressee answer a request", async () => {
    const w = await world();
    await w.stranger.db.from("friendships").insert({
      status: "PENDING",
      user_id1: w.owner.id,
      user_id2: w.stranger.id,
      requested_by: w.stranger.id,
    });
    const accept = (p: Person) =>
      p.db
        .from("friendships")
        .update({ status: "ACCEPTED" })
        .eq("user_id1", w.owner.id)
        .eq("user_id2", w.stranger.id)
        .select();
    // The requester goes first, while the request is still pending; after the owner's acceptance
    // the attempt would no longer test answering one.
    expect((await accept(w.stranger)).error?.code).toBe("42501");
    expect((await accept(w.owner)).data).toMatchObject([{ status: "ACCEPTED" }]);
  });

  it("keeps a second row for a pair out, in either orientation", async () => {
    const w = await world();
    // The world already holds this pair with the owner as user_id1, so the row is reversed. The
    // owner names themselves as requester, which is allowed, leaving the duplicate as the cause:
    // 23505 is a unique violation.
    const r = await w.owner.db
      .from("friendships")
      .insert({ status: "PENDING", user_id1: w.friend.id, user_id2: w.owner.id, requested_by: w.owner.id });
    expect(r.error?.code).toBe("23505");
    const self = await w.owner.db
      .from("friendships")
      .insert({ status: "PENDING", user_id1: w.owner.id, user_id2: w.owner.id, requested_by: w.owner.id });
    expect(self.error).not.toBeNull();
  });

  it("stores every poke of a friend (only their pushes are limited) and none of a stranger", async () => {
    const w = await world();
    const poke = (from: typeof w.friend) => from.db.from("pokes").insert({ from: from.id, to: w.owner.id });
    expect((await poke(w.friend)).error).toBeNull();
    // A second identical poke is stored as well, so no unique rule on sender and recipient may
    // apply.
    expect((await poke(w.friend)).error).toBeNull();
    expect((await poke(w.stranger)).error?.code).toBe("42501");
  });

  it("removes a user's rows everywhere when the account is deleted, freeing their reservations", async () => {
    const w = await world();
    await w.friend.db.from("gifts").update({ status: "PURCHASED", gifter: w.friend.id }).eq("id", w.gift);
    const other = await addList(tb, w.stranger, "Stranger's");
    // A reservation held by the owner on somebody else's list, which therefore outlives the
    // owner's account.
    const kept = await addGift(tb, other, "Reserved by the owner", w.owner);
    await tb.backend.db.query("delete from auth.users where id = $1", [w.friend.uid]);
    // Reads private.gifts to get the stored state without the mask. This has to happen before the
    // owner is deleted, because the gift belongs to the owner's list.
    const freed = await tb.backend.db.query("select status, gifter from private.gifts where id = $1", [
      w.gift,
    ]);
    expect(freed.rows).toEqual([{ status: "AVAILABLE", gifter: null }]);
    await tb.backend.db.query("delete from auth.users where id = $1", [w.owner.uid]);
    // Adds three counts, none of which can be negative, so a total of 0 means no lists,
    // friendships on either side or events remain.
    const left = await tb.backend.db.query<{ n: number }>(
      `select (select count(*) from public.gift_lists where user_id = $1) + (select count(*) from public.friendships
        where $1 in (user_id1, user_id2)) + (select count(*) from public.events where user_id = $1) as n`,
      [w.owner.id],
    );
    expect(left.rows[0].n).toBe(0);
    const freedToo = await tb.backend.db.query("select status, gifter from private.gifts where id = $1", [
      kept,
    ]);
    expect(freedToo.rows).toEqual([{ status: "AVAILABLE", gifter: null }]);
  });
});
