/*
 * Checks, for one write at a time, exactly which change events five kinds of subscriber receive
 * and which columns' values they see in them. A case is a title, a write and a function giving the
 * expected events per actor; the runner at the end builds a world, subscribes all five, performs
 * the write and compares. The order is strict: setup must settle before anyone listens, and
 * listeners must be confirmed before the write. Events are compared table by table, since the
 * order between tables is not fixed. An actor a case leaves out is expected to receive nothing,
 * which is as much a part of the test as the events listed.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addEvent, addGift, addList, addPerson, befriend, type Person } from "../rest/fixture";
import { type Listener, listen, type Seen } from "./listen";

// Who receives which change event, as every followed table × insert, update, delete × kind of
// subscriber. Each case runs in a fresh world: the owner has a public list with a gift, a private
// list and an event; the reserver and the friend are the owner's friends (the reserver holds the
// gift of the second public list); the stranger has no relation; the owner blocked the blocked user.
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
// Returning the promise makes vitest wait until the backend has shut down.
afterAll(() => tb.close());

type Actor = "owner" | "reserver" | "friend" | "stranger" | "blocked";
/**
 * The runtime counterpart of `Actor`; the world, the listeners and the final comparison all loop
 * over it. A new kind of subscriber must be added in both places, or it is never subscribed or
 * compared.
 */
const actors: Actor[] = ["owner", "reserver", "friend", "stranger", "blocked"];

/**
 * The ids a case needs to address its rows. They differ from world to world, so cases receive them
 * as an argument instead of hard-coding them.
 */
interface World {
  people: Record<Actor, Person>;
  list: number;
  privateList: number;
  gift: number;
  reservedGift: number;
  event: number;
}

/**
 * Builds the starting state through the fixture helpers, one step after another because later rows
 * refer to earlier ones: gifts need their list, and the reserved gift needs the reserver. The
 * stranger gets no friendship row here, which leaves the request cases free to create one.
 */
async function world(): Promise<World> {
  const people = {} as Record<Actor, Person>;
  for (const a of actors) people[a] = await addPerson(tb, a);
  await befriend(tb, people.owner, people.reserver);
  await befriend(tb, people.owner, people.friend);
  await befriend(tb, people.owner, people.blocked, "BLOCKED", people.owner);
  const list = await addList(tb, people.owner, "Public");
  const privateList = await addList(tb, people.owner, "Private", true);
  return {
    people,
    list,
    privateList,
    gift: await addGift(tb, list, "Kite"),
    reservedGift: await addGift(tb, list, "Drum", people.reserver),
    event: await addEvent(tb, people.owner, "Birthday"),
  };
}

/**
 * Serves twice: as the tables each listener subscribes to, and as the order in which `byTable`
 * lines events up. A table missing here would be neither followed nor compared.
 */
const tables = [
  "gift_lists",
  "gifts",
  "events",
  "friendships",
  "activity",
  "reservations",
  "reservation_notes",
];
/**
 * The columns a comparison looks at; ids and timestamps are left out because they change with each
 * run. Columns a row doesn't have are skipped, so a list yields `name` and `private`, while a gift
 * yields `name`, `status` and `gifter`. Adding a column here changes what the cases must expect
 * for each table that has it.
 */
const fields = ["name", "status", "gifter", "private", "kind", "units", "note"];
type Expect = Partial<Record<Actor, Seen[]>>;
/**
 * The expectation is a function because values such as `gifter` are ids known only once the world
 * exists.
 */
type Case = [string, (w: World) => Promise<unknown>, (w: World) => Expect];

/**
 * Turns a returned supabase-js error into a thrown one. Without it a refused write would look like
 * a write that nobody was told about, and a case expecting silence could pass for the wrong
 * reason. Awaiting also matters: a query builder sends its request only when awaited.
 */
const ok = async (p: PromiseLike<{ error: unknown }>) => {
  const { error } = await p;
  if (error) throw new Error(JSON.stringify(error));
};
const friends: Actor[] = ["owner", "reserver", "friend"];
/**
 * Gives several actors the same event list. Where a case spreads the result and then names one of
 * these actors again, the later list replaces this one and must be complete: the rename of a
 * reserved gift repeats the reserver's UPDATE before adding the warning.
 */
const forAll = (who: Actor[], seen: Seen[]): Expect => Object.fromEntries(who.map((a) => [a, seen]));
/**
 * The compared columns of the untouched public gift, used as the old row when it is reserved or
 * renamed.
 */
const kite = { name: "Kite", status: "AVAILABLE", gifter: null };

// [what happens, the write, what each subscriber receives (nothing where absent)]
const cases: Case[] = [
  [
    "a public list is added",
    (w) => ok(w.people.owner.db.from("gift_lists").insert({ user_id: w.people.owner.id, name: "New" })),
    () => forAll(friends, [{ type: "INSERT", table: "gift_lists", new: { name: "New", private: false } }]),
  ],
  [
    "a private list is added",
    (w) =>
      ok(
        w.people.owner.db
          .from("gift_lists")
          .insert({ user_id: w.people.owner.id, name: "Hidden", private: true }),
      ),
    () => ({ owner: [{ type: "INSERT", table: "gift_lists", new: { name: "Hidden", private: true } }] }),
  ],
  [
    "a list is renamed",
    (w) => ok(w.people.owner.db.from("gift_lists").update({ name: "Renamed" }).eq("id", w.list)),
    () =>
      forAll(friends, [
        {
          type: "UPDATE",
          table: "gift_lists",
          new: { name: "Renamed", private: false },
          old: { name: "Public", private: false },
        },
      ]),
  ],
  [
    "a list is made private: it leaves the friends' sight as a removal",
    (w) => ok(w.people.owner.db.from("gift_lists").update({ private: true }).eq("id", w.list)),
    () => ({
      owner: [
        {
          type: "UPDATE",
          table: "gift_lists",
          new: { name: "Public", private: true },
          old: { name: "Public", private: false },
        },
      ],
      ...forAll(
        ["reserver", "friend"],
        [{ type: "DELETE", table: "gift_lists", old: { name: "Public", private: false } }],
      ),
    }),
  ],
  [
    // its gifts go by cascade: once the list is gone nobody may see them, so only the list's removal is sent
    "a list is deleted: its reserver is warned, the owner learns nothing",
    (w) => ok(w.people.owner.db.from("gift_lists").delete().eq("id", w.list)),
    () => {
      // Owner, friend and reserver see the same removal. The reserver's extra entry comes from
      // "Drum", the gift reserved on this very list; the owner's list stays without any hint that
      // something on it was reserved.
      const gone: Seen = { type: "DELETE", table: "gift_lists", old: { name: "Public", private: false } };
      return {
        owner: [gone],
        friend: [gone],
        reserver: [gone, { type: "INSERT", table: "activity", new: { kind: "gift_removed" } }],
      };
    },
  ],
  [
    "a gift is added",
    (w) => ok(w.people.owner.db.from("gifts").insert({ list_id: w.list, name: "Ball" })),
    () =>
      forAll(friends, [
        { type: "INSERT", table: "gifts", new: { name: "Ball", status: "AVAILABLE", gifter: null } },
      ]),
  ],
  [
    "a gift is added to the private list",
    (w) => ok(w.people.owner.db.from("gifts").insert({ list_id: w.privateList, name: "Secret" })),
    () => ({
      owner: [{ type: "INSERT", table: "gifts", new: { name: "Secret", status: "AVAILABLE", gifter: null } }],
    }),
  ],
  [
    "a friend reserves a gift: the owner receives nothing",
    (w) =>
      ok(
        w.people.friend.db
          .from("gifts")
          .update({ status: "PURCHASED", gifter: w.people.friend.id })
          .eq("id", w.gift),
      ),
    (w) => {
      // The gifter is the friend's id, so the reserver learns who took the gift. The owner is
      // absent from the result, and the runner therefore demands that not even a masked update
      // arrives.
      const reserved: Seen = {
        type: "UPDATE",
        table: "gifts",
        new: { name: "Kite", status: "PURCHASED", gifter: w.people.friend.id },
        old: kite,
      };
      // the older builds' form makes a reservation like any other
      return {
        reserver: [reserved],
        friend: [reserved, { type: "INSERT", table: "reservations", new: { units: 1 } }],
      };
    },
  ],
  [
    "a reservation is withdrawn: the owner receives nothing",
    (w) =>
      ok(
        w.people.reserver.db
          .from("gifts")
          .update({ status: "AVAILABLE", gifter: null })
          .eq("id", w.reservedGift),
      ),
    (w) => {
      // The mirror image of reserving: here the old row carries the gifter and the new one has
      // none. Both friends of the owner see it.
      const withdrawn: Seen = {
        type: "UPDATE",
        table: "gifts",
        new: { name: "Drum", status: "AVAILABLE", gifter: null },
        old: { name: "Drum", status: "PURCHASED", gifter: w.people.reserver.id },
      };
      // The reservation row's removal reaches just the person whose reservation it was; the other
      // friend sees the gift become available and nothing more.
      return {
        reserver: [withdrawn, { type: "DELETE", table: "reservations", old: { units: 1 } }],
        friend: [withdrawn],
      };
    },
  ],
  [
    "a friend reserves through reservations and keeps a note: the owner receives nothing",
    async (w) => {
      const db = w.people.friend.db;
      // Asks for the inserted row back because the note below needs the reservation's id.
      const { data, error } = await db
        .from("reservations")
        .insert({ gift_id: w.gift, user_id: w.people.friend.id })
        .select()
        .single();
      if (error) throw new Error(JSON.stringify(error));
      // Two writes in one case: the gift's update and the reservation come from the first, the
      // note from this one. The note is expected at its writer alone, not at the reserver, who
      // does see the gift change.
      await ok(db.from("reservation_notes").insert({ reservation_id: data.id, note: "wrap it" }));
    },
    (w) => ({
      reserver: [
        {
          type: "UPDATE",
          table: "gifts",
          new: { name: "Kite", status: "PURCHASED", gifter: w.people.friend.id },
          old: kite,
        },
      ],
      friend: [
        {
          type: "UPDATE",
          table: "gifts",
          new: { name: "Kite", status: "PURCHASED", gifter: w.people.friend.id },
          old: kite,
        },
        { type: "INSERT", table: "reservations", new: { units: 1 } },
        { type: "INSERT", table: "reservation_notes", new: { note: "wrap it" } },
      ],
    }),
  ],
  [
    "a friend joins the reserver's gift: the two givers see it, the owner receives nothing",
    (w) =>
      ok(
        w.people.friend.db
          .from("reservations")
          .insert({ gift_id: w.reservedGift, user_id: w.people.friend.id, units: 0 }),
      ),
    () => forAll(["reserver", "friend"], [{ type: "INSERT", table: "reservations", new: { units: 0 } }]),
  ],
  [
    "the owner renames a reserved gift: the owner's event still shows it available",
    (w) => ok(w.people.owner.db.from("gifts").update({ name: "Big drum" }).eq("id", w.reservedGift)),
    (w) => ({
      owner: [
        {
          type: "UPDATE",
          table: "gifts",
          new: { name: "Big drum", status: "AVAILABLE", gifter: null },
          old: { name: "Drum", status: "AVAILABLE", gifter: null },
        },
      ],
      ...forAll(
        ["reserver", "friend"],
        [
          {
            type: "UPDATE",
            table: "gifts",
            new: { name: "Big drum", status: "PURCHASED", gifter: w.people.reserver.id },
            old: { name: "Drum", status: "PURCHASED", gifter: w.people.reserver.id },
          },
        ],
      ),
      reserver: [
        {
          type: "UPDATE",
          table: "gifts",
          new: { name: "Big drum", status: "PURCHASED", gifter: w.people.reserver.id },
          old: { name: "Drum", status: "PURCHASED", gifter: w.people.reserver.id },
        },
        // the change warning, after the owner's write
        { type: "INSERT", table: "activity", new: { kind: "gift_changed" } },
      ],
    }),
  ],
  [
    "a reserved gift is deleted: its old row is masked for the owner, and its reserver is warned",
    (w) => ok(w.people.owner.db.from("gifts").delete().eq("id", w.reservedGift)),
    (w) => {
      // The row as the friends see it, with the real status and gifter. The owner's version below
      // differs in exactly these two columns.
      const gone: Seen = {
        type: "DELETE",
        table: "gifts",
        old: { name: "Drum", status: "PURCHASED", gifter: w.people.reserver.id },
      };
      // A DELETE carries the old row, so it could reveal a reservation just when the gift
      // disappears. The owner must get AVAILABLE and null, the same values as before the removal.
      return {
        owner: [{ type: "DELETE", table: "gifts", old: { name: "Drum", status: "AVAILABLE", gifter: null } }],
        friend: [gone],
        reserver: [gone, { type: "INSERT", table: "activity", new: { kind: "gift_removed" } }],
      };
    },
  ],
  [
    "a gift written by the service role (plain SQL) is captured too",
    (w) => tb.backend.db.query("update private.gifts set name = 'Red kite' where id = $1", [w.gift]),
    () =>
      forAll(friends, [{ type: "UPDATE", table: "gifts", new: { ...kite, name: "Red kite" }, old: kite }]),
  ],
  [
    "an event is added, changed and removed",
    async (w) => {
      // The event itself was inserted by `world()` before anyone subscribed, so the expected lists
      // start with the update.
      const db = w.people.owner.db;
      await ok(db.from("events").update({ name: "Party" }).eq("id", w.event));
      // Removes the row after its rename, so the DELETE must carry "Party" and not "Birthday" as
      // its old name.
      await ok(db.from("events").delete().eq("id", w.event));
    },
    () =>
      forAll(friends, [
        { type: "UPDATE", table: "events", new: { name: "Party" }, old: { name: "Birthday" } },
        { type: "DELETE", table: "events", old: { name: "Party" } },
      ]),
  ],
  [
    "a stranger asks the owner for friendship",
    (w) =>
      ok(
        w.people.stranger.db.from("friendships").insert({
          user_id1: w.people.owner.id,
          user_id2: w.people.stranger.id,
          requested_by: w.people.stranger.id,
        }),
      ),
    () => ({
      owner: [
        { type: "INSERT", table: "friendships", new: { status: "PENDING" } },
        { type: "INSERT", table: "activity", new: { kind: "friend_request" } },
      ],
      stranger: [{ type: "INSERT", table: "friendships", new: { status: "PENDING" } }],
    }),
  ],
  [
    "the owner declines a request: the requester never learns it",
    async (w) => {
      // The request is made inside the write, after the listeners have joined, so its INSERT
      // belongs to the expected events of both sides.
      await befriend(tb, w.people.owner, w.people.stranger, "PENDING");
      // Lets the effects of the request finish before the decline, so that the two changes don't
      // overlap.
      await tb.backend.settled();
      // The filter names the owner as `user_id1`, the order in which the pair was passed to
      // `befriend`. An update matching no row returns no error; the missing UPDATE event would be
      // what fails the case.
      await ok(
        w.people.owner.db
          .from("friendships")
          .update({ status: "DECLINED" })
          .eq("user_id1", w.people.owner.id)
          .eq("user_id2", w.people.stranger.id),
      );
    },
    () => ({
      owner: [
        { type: "INSERT", table: "friendships", new: { status: "PENDING" } },
        { type: "UPDATE", table: "friendships", new: { status: "DECLINED" }, old: { status: "PENDING" } },
        { type: "INSERT", table: "activity", new: { kind: "friend_request" } },
      ],
      stranger: [{ type: "INSERT", table: "friendships", new: { status: "PENDING" } }],
    }),
  ],
  [
    "the requester withdraws a declined request and asks again: it comes back declined",
    async (w) => {
      const { owner, stranger } = w.people;
      // A PostgREST condition for the one row of this pair. With owner 1 and stranger 4 it reads
      // `and(user_id1.eq.1,user_id2.eq.4)`; the `and` is needed because the string is passed to
      // `or`.
      const pair = `and(user_id1.eq.${owner.id},user_id2.eq.${stranger.id})`;
      await befriend(tb, owner, stranger, "PENDING");
      await tb.backend.settled();
      // From here on the two sides see different states of one row: the owner DECLINED, the
      // stranger still PENDING. The stranger's later DELETE must therefore show PENDING as the old
      // status, or it would give the decline away.
      await ok(owner.db.from("friendships").update({ status: "DECLINED" }).or(pair));
      await ok(stranger.db.from("friendships").delete().or(pair));
      // Inserted without a status. The owner receives the new row as DECLINED, while the stranger
      // is shown PENDING as for a first request.
      await ok(
        stranger.db
          .from("friendships")
          .insert({ user_id1: owner.id, user_id2: stranger.id, requested_by: stranger.id }),
      );
    },
    () => ({
      owner: [
        { type: "INSERT", table: "friendships", new: { status: "PENDING" } },
        { type: "UPDATE", table: "friendships", new: { status: "DECLINED" }, old: { status: "PENDING" } },
        { type: "DELETE", table: "friendships", old: { status: "DECLINED" } },
        { type: "INSERT", table: "friendships", new: { status: "DECLINED" } },
        // asked again soon after a decline: no second push, so no second entry
        { type: "INSERT", table: "activity", new: { kind: "friend_request" } },
      ],
      stranger: [
        { type: "INSERT", table: "friendships", new: { status: "PENDING" } },
        { type: "DELETE", table: "friendships", old: { status: "PENDING" } },
        { type: "INSERT", table: "friendships", new: { status: "PENDING" } },
      ],
    }),
  ],
  [
    "the owner unfriends a friend: the friendship's removal reaches both",
    (w) =>
      ok(
        w.people.owner.db
          .from("friendships")
          .delete()
          .or(
            `and(user_id1.eq.${w.people.owner.id},user_id2.eq.${w.people.friend.id}),and(user_id1.eq.${w.people.friend.id},user_id2.eq.${w.people.owner.id})`,
          ),
      ),
    () =>
      forAll(["owner", "friend"], [{ type: "DELETE", table: "friendships", old: { status: "ACCEPTED" } }]),
  ],
  [
    "a friend pokes the owner: the inbox entry reaches the owner alone",
    async (w) => {
      await ok(w.people.friend.db.from("pokes").insert({ from: w.people.friend.id, to: w.people.owner.id }));
      // The inbox entry is a consequence of the poke, so it must exist before it is marked as
      // read; an update that finds no row would pass without an error.
      await tb.backend.settled();
      // `read_at` is not among the compared columns, so the expected old and new rows look alike.
      // The case checks that the update arrives, not the time it carries.
      await ok(
        w.people.owner.db
          .from("activity")
          .update({ read_at: new Date().toISOString() })
          .eq("recipient_id", w.people.owner.id),
      );
    },
    () => ({
      owner: [
        { type: "INSERT", table: "activity", new: { kind: "poke" } },
        { type: "UPDATE", table: "activity", new: { kind: "poke" }, old: { kind: "poke" } },
      ],
    }),
  ],
];

/**
 * Groups events by table in the order of `tables` and keeps the arrival order within each table.
 * For example, activity, gifts, reservations becomes gifts, activity, reservations. It is applied
 * to both the expected and the received events, so a case may list its tables in any order.
 */
const byTable = (seen: Seen[]) => tables.flatMap((t) => seen.filter((s) => s.table === t));

it.each(cases)("%s", async (_what, write, expected) => {
  const w = await world();
  // Changes made while building the world must be through before anyone subscribes; otherwise its
  // INSERTs could turn up among the events of the case.
  await tb.backend.settled();
  const listeners = {} as Record<Actor, Listener>;
  // `listen` returns once the server has confirmed the subscription, so the write below can't get
  // ahead of a listener. The five join one after another.
  for (const a of actors) listeners[a] = await listen(w.people[a], tables, fields);
  await write(w);
  // First the backend finishes with the changes, then `sync` below waits for what was sent to each
  // socket. Without both steps, an event that should not have been sent could arrive after the
  // comparison and go unnoticed.
  await tb.backend.settled();
  const want = expected(w);
  const got: Partial<Record<Actor, Seen[]>> = {};
  for (const a of actors) {
    await listeners[a].sync();
    // in the order of each table's changes (a trigger's entry may come before the row that caused it)
    got[a] = byTable(listeners[a].seen);
    await listeners[a].stop();
  }
  // The expectation is filled up with an empty list for each actor a case doesn't mention, so an
  // unexpected event to the stranger or the blocked user fails the case too.
  expect(got).toEqual(Object.fromEntries(actors.map((a) => [a, byTable(want[a] ?? [])])));
});
