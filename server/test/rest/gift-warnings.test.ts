/*
 * Lets owners edit, remove and receive gifts through REST clients, then checks what reaches the
 * other people's inboxes and what stays in the private tables. Tests share one backend, but each
 * builds its own people, list and gifts with world(), and queries are limited to those, so rows of
 * other tests do not disturb them. Warnings and thank-yous show up after the write that causes
 * them: a test has to await tb.backend.settled() before it reads an inbox.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addList, addPerson, befriend, type Person } from "./fixture";

// Change warnings and thank-yous. The owner's list holds an espresso grinder that the reserver
// reserved and the co-giver joined, and a kite nobody reserved; the friend gives nothing.
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

/**
 * People are objects and gifts are bare ids. inboxes() tells them apart by that difference alone,
 * so a new field that is an object but not a person would break it.
 */
interface World {
  owner: Person;
  reserver: Person;
  cogiver: Person;
  friend: Person;
  grinder: number;
  kite: number;
}

/**
 * Turns a supabase-js result into a plain value or a thrown error, so a refused step stops the
 * test where it happens. Writes that ask for no rows give null here, and callers ignore it.
 */
async function ok<T>(p: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data as T;
}

/**
 * Inserts by SQL and not as the owner, so creating the gift does not go through the REST layer.
 * Each gift starts with the same link, and the tests change it to a different one to cause a
 * change.
 */
async function gift(list: number, name: string): Promise<number> {
  const r = await tb.backend.db.query<{ id: number }>(
    "insert into private.gifts (list_id, name, url) values ($1, $2, 'https://shop.test/a') returning id",
    [list, name],
  );
  // Makes a plain number of the id, in whatever form the driver returns a bigint, as World
  // declares.
  return Number(r.rows[0].id);
}

/**
 * With reserved set to false everything else stays the same, including names, which lets two
 * worlds be compared row by row.
 */
async function world(reserved = true): Promise<World> {
  const owner = await addPerson(tb, "Olga");
  const reserver = await addPerson(tb, "Ana");
  const cogiver = await addPerson(tb, "Ben");
  const friend = await addPerson(tb, "Cid");
  for (const p of [reserver, cogiver, friend]) await befriend(tb, owner, p);
  const list = await addList(tb, owner, "Birthday");
  const w = {
    owner,
    reserver,
    cogiver,
    friend,
    grinder: await gift(list, "Espresso grinder"),
    kite: await gift(list, "Kite"),
  };
  if (reserved) {
    // The reserver goes first, because the second insert joins a reservation that must already
    // exist. The co-giver joins with units: 0.
    await ok(reserver.db.from("reservations").insert({ gift_id: w.grinder, user_id: reserver.id }));
    await ok(cogiver.db.from("reservations").insert({ gift_id: w.grinder, user_id: cogiver.id, units: 0 }));
  }
  // Waits for work set off by the setup, so it cannot mix with what the test is about to cause.
  await tb.backend.settled();
  return w;
}

/** Each person's inbox, as [kind, sender, data] without the screen to open. */
async function inboxes(w: World) {
  const out: Record<string, unknown[]> = {};
  // Keeps the four people and drops the two gift ids. The names of the fields become the keys of
  // the result.
  for (const [name, p] of Object.entries(w).filter(([, v]) => typeof v === "object") as [string, Person][]) {
    // Each person reads with their own client, so the result is what that person is allowed to
    // see. Ordering by id keeps the entries in the order they were written.
    const rows = await ok(p.db.from("activity").select("kind, sender_id, data").order("id"));
    out[name] = (rows as { kind: string; sender_id: number; data: Record<string, unknown> }[]).map((r) => {
      const { route: _route, params: _params, ...rest } = r.data;
      // Ids differ from world to world, so the owner's is replaced by a fixed word. An entry from
      // someone else would show a number and fail the comparison.
      return [r.kind, r.sender_id === w.owner.id ? "owner" : r.sender_id, rest];
    });
  }
  return out;
}

describe("change warnings", () => {
  it("warns every giver of a changed or removed gift, and nobody else", async () => {
    const w = await world();
    await ok(w.owner.db.from("gifts").update({ url: "https://shop.test/b" }).eq("id", w.grinder));
    // The warning for this edit carries the title from before it, "Espresso grinder", since that
    // is the name the givers know. Price and currency change together and are reported once, as
    // price.
    await ok(
      w.owner.db.from("gifts").update({ name: "Grinder", price: 80, currency: "EUR" }).eq("id", w.grinder),
    );
    await ok(
      w.owner.db.from("gifts").update({ url: "https://shop.test/k", name: "Red kite" }).eq("id", w.kite),
    );
    // The rename is done by now, so the removal is announced under the title "Grinder".
    await ok(w.owner.db.from("gifts").delete().eq("id", w.grinder));
    await ok(w.owner.db.from("gifts").delete().eq("id", w.kite));
    await tb.backend.settled();
    // Three writes touch the grinder and each leaves one entry, in this order, for both givers.
    // The two writes to the kite leave none.
    const warned = [
      ["gift_changed", "owner", { title: "Espresso grinder", fields: ["link"] }],
      ["gift_changed", "owner", { title: "Espresso grinder", fields: ["name", "price"] }],
      ["gift_removed", "owner", { title: "Grinder", fields: [] }],
    ];
    expect(await inboxes(w)).toEqual({ owner: [], reserver: warned, cogiver: warned, friend: [] });
    // the removed grinder stays with its givers; the kite nobody gave leaves nothing behind
    const kept = await tb.backend.db.query<{ id: string }>(
      "select id::text from private.removed_gifts where id = any($1::bigint[])",
      [[w.grinder, w.kite]],
    );
    expect(kept.rows).toEqual([{ id: String(w.grinder) }]);
    // Once the backend has settled, no change may still be waiting for either gift.
    const pending = await tb.backend.db.query(
      "select 1 from private.gift_changes where gift_id = any($1::bigint[])",
      [[w.grinder, w.kite]],
    );
    expect(pending.rows).toEqual([]);
    // inboxes() strips the route and params, so they are checked here on the entry itself.
    const entry = await ok(w.reserver.db.from("activity").select("data").eq("kind", "gift_removed").single());
    expect(entry).toMatchObject({ data: { route: "my-reservations", params: {} } });
  });

  it("warns nobody about a gift already received", async () => {
    const w = await world();
    // Marking the gift as received is an edit too, and the empty inbox below shows that it sends
    // no warning either.
    await ok(w.owner.db.from("gifts").update({ received_at: new Date().toISOString() }).eq("id", w.grinder));
    await ok(w.owner.db.from("gifts").update({ name: "Grinder" }).eq("id", w.grinder));
    await tb.backend.settled();
    expect((await inboxes(w)).reserver).toEqual([]);
  });

  it("costs the owner's write the same work with and without reservations", async () => {
    // what one owner's edit and one removal leave queued in their own transaction, before it commits
    async function workOf(w: World, write: string): Promise<unknown> {
      // Performs the write as the owner inside a transaction and measures what it queued. The
      // figures leave through a thrown error, since throwing is what rolls the transaction back.
      return tb.backend.db
        .transaction(async (tx) => {
          // The queue can hold calls from elsewhere, so it is counted before and after and the
          // difference is used: 3 before and 5 after would make 2.
          const before = await tx.query<{ n: number }>(
            "select count(*)::int as n from net.http_request_queue",
          );
          // The third argument, true, limits both settings to this transaction. The write then
          // runs under the role and claims of a signed-in owner.
          await tx.query(
            "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
            [JSON.stringify({ sub: w.owner.uid, role: "authenticated" })],
          );
          await tx.query(write, [w.grinder]);
          // Back to the connection's own role, because the queries below read private and internal
          // tables.
          await tx.query("reset role");
          // Compares contents and leaves out the ids, which differ between two worlds.
          const changes = await tx.query(
            "select name, fields, removed from private.gift_changes where gift_id = $1 order by id",
            [w.grinder],
          );
          const calls = await tx.query<{ n: number }>(
            "select count(*)::int as n from net.http_request_queue",
          );
          // Needs no count beforehand: the owner is new in each world and the filter is on that
          // owner.
          const outbox = await tx.query<{ n: number }>(
            "select count(*)::int as n from public.push_outbox where sender_id = $1",
            [w.owner.id],
          );
          // thrown to roll the transaction back: nothing of it may stay
          throw Object.assign(new Error("rolled back"), {
            work: {
              changes: changes.rows,
              calls: calls.rows[0].n - before.rows[0].n,
              outbox: outbox.rows[0].n,
            },
          });
        })
        .then(
          () => undefined,
          (error: Error & { work?: unknown }) => {
            // An error without work is a real failure, such as a refused write, and is passed on
            // instead of being taken for a result.
            if (error.work === undefined) throw error;
            return error.work;
          },
        );
    }
    for (const write of [
      "update public.gifts set url = 'https://shop.test/z' where id = $1",
      "delete from public.gifts where id = $1",
    ]) {
      // Each measurement gets a world of its own, one with reservations and one without. If a
      // reservation made the write queue more, the owner could tell from the time it takes.
      const reserved = await workOf(await world(true), write);
      const free = await workOf(await world(false), write);
      expect(reserved, write).toEqual(free);
    }
  });
});

describe("thank-yous", () => {
  it("lets the owner of a received gift thank each giver once, with a push and an inbox entry", async () => {
    const w = await world();
    // Returns the query without awaiting it. supabase-js sends it when it is awaited, so each use
    // below has to await it or pass it to ok().
    const thank = (who: Person, giver: Person, note = "Thank you!") =>
      who.db.from("thank_yous").insert({ gift_id: w.grinder, giver_id: giver.id, note });
    // not before it is received
    expect((await thank(w.owner, w.reserver)).error).toMatchObject({ code: "42501" });
    // The receipt is what makes the difference: the same call was refused with 42501 just before.
    await ok(w.owner.db.from("gifts").update({ received_at: new Date().toISOString() }).eq("id", w.grinder));
    await ok(thank(w.owner, w.reserver, "Perfect coffee every morning"));
    await ok(thank(w.owner, w.cogiver));
    // The attempts are awaited one after another while the list is built, after both valid
    // thank-yous are stored. 23505 is the code for a duplicate key. The long note is for the kite,
    // which is not received and which the friend did not give, yet the answer is 22001, so the
    // length is judged before those rules.
    for (const [what, result, code] of [
      ["twice", await thank(w.owner, w.reserver), "23505"],
      ["someone who gave nothing", await thank(w.owner, w.friend), "42501"],
      ["as a friend", await thank(w.friend, w.reserver), "42501"],
      [
        "a note over 300 characters",
        await w.owner.db
          .from("thank_yous")
          .insert({ gift_id: w.kite, giver_id: w.friend.id, note: "x".repeat(301) }),
        "22001",
      ],
    ] as const)
      expect(result.error, what).toMatchObject({ code });
    await tb.backend.settled();
    // The refused attempts must leave no entry: each giver has exactly one, though the reserver
    // was thanked twice.
    const inbox = await inboxes(w);
    expect([inbox.reserver, inbox.cogiver, inbox.friend, inbox.owner]).toEqual([
      [["thank_you", "owner", { title: "Espresso grinder", note: "Perfect coffee every morning" }]],
      [["thank_you", "owner", { title: "Espresso grinder", note: "Thank you!" }]],
      [],
      [],
    ]);
    // each reads the thank-yous they sent or got, nobody else's
    expect(await ok(w.reserver.db.from("thank_yous").select("giver_id, note"))).toEqual([
      { giver_id: w.reserver.id, note: "Perfect coffee every morning" },
    ]);
    // The friend's own attempt to thank was refused and nobody thanked the friend, so there is
    // nothing to read.
    expect(await ok(w.friend.db.from("thank_yous").select("id"))).toEqual([]);
    expect(await ok(w.owner.db.from("thank_yous").select("giver_id").order("id"))).toEqual([
      { giver_id: w.reserver.id },
      { giver_id: w.cogiver.id },
    ]);
  });
});
