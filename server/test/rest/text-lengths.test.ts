/*
 * Writes texts at the exact limit and one character over it through the API, column by column, and
 * checks the error that comes back. One signed-in user and one gift list are shared by the cases,
 * so rows pile up during the run. The last case bypasses the triggers to store an oversized name
 * and checks what still works on such a row.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addList, addPerson, type Person } from "./fixture";

// Stored texts have length limits in the database, so every way of writing obeys them.
let tb: TestBackend;
let ann: Person;
let list: number;

beforeAll(async () => {
  tb = await startBackend();
  ann = await addPerson(tb, "Ann Writer");
  list = await addList(tb, ann, "Ann's list");
});
afterAll(() => tb.close());

/**
 * One ASCII character is one byte, so these texts have the same length in characters and in bytes.
 */
const text = (n: number) => "x".repeat(n);

describe("text length limits", () => {
  // each write stores a text of the given length in one column, as the app's user
  const writes: [string, string, number, (n: number) => PromiseLike<{ status: number; error: unknown }>][] = [
    [
      "users",
      "name",
      300,
      (n) =>
        ann.db
          .from("users")
          .update({ name: text(n) })
          .eq("id", ann.id),
    ],
    ["gift_lists", "name", 300, (n) => ann.db.from("gift_lists").insert({ user_id: ann.id, name: text(n) })],
    [
      "gift_lists",
      "description",
      4000,
      (n) => ann.db.from("gift_lists").insert({ user_id: ann.id, name: "d", description: text(n) }),
    ],
    ["gifts", "name", 300, (n) => ann.db.from("gifts").insert({ list_id: list, name: text(n) })],
    [
      "gifts",
      "details",
      4000,
      (n) => ann.db.from("gifts").insert({ list_id: list, name: "d", details: text(n) }),
    ],
    ["gifts", "url", 4000, (n) => ann.db.from("gifts").insert({ list_id: list, name: "u", url: text(n) })],
    [
      "gifts",
      "image_url",
      4000,
      (n) => ann.db.from("gifts").insert({ list_id: list, name: "i", image_url: text(n) }),
    ],
    [
      "events",
      "name",
      300,
      (n) => ann.db.from("events").insert({ user_id: ann.id, name: text(n), date: "2027-01-02T00:00:00" }),
    ],
    [
      "feedback",
      "feedback",
      4000,
      (n) => ann.db.from("feedback").insert({ user_id: ann.id, feedback: text(n) }),
    ],
    [
      "devices",
      "device_id",
      4000,
      (n) => ann.db.from("devices").insert({ user_id: ann.id, device_id: text(n) }),
    ],
  ];

  // The table is built while tests are collected, before beforeAll has set ann and list. Each
  // write is therefore a function that reads them only when its test runs. The first three entries
  // of a row fill the title.
  it.each(writes)(
    "keeps %s.%s of %i characters and refuses one more with 400",
    async (table, column, most, write) => {
      expect((await write(most)).error).toBeNull();
      // For users.name this sends 301 characters after 300 were accepted, and the details must
      // read "At most 300 characters are allowed; the value has 301."
      const refused = await write(most + 1);
      expect(refused).toMatchObject({
        status: 400,
        error: {
          code: "22001",
          message: `value too long for ${table}.${column}`,
          details: `At most ${most} characters are allowed; the value has ${most + 1}.`,
        },
      });
    },
  );

  it("refuses a change to a too long text, also through an update", async () => {
    const { data } = await ann.db
      .from("gifts")
      .insert({ list_id: list, name: "short" })
      .select("id")
      .single();
    const r = await ann.db
      .from("gifts")
      .update({ name: text(301) })
      .eq("id", data!.id);
    expect(r).toMatchObject({ status: 400, error: { code: "22001" } });
    // The refused update must leave the earlier value in place, not a shortened one.
    expect((await ann.db.from("gifts").select("name").eq("id", data!.id)).data).toEqual([{ name: "short" }]);
  });

  it("keeps a row stored before the limits usable, and answers a search its text is too long for with 400", async () => {
    // a row written before the limits existed (the triggers are not there for it)
    const old = await tb.backend.db.transaction(async (tx) => {
      // In the replica role ordinary triggers do not fire, and "local" ends the setting with this
      // transaction, so later writes meet the limits again.
      await tx.query("set local session_replication_role = replica");
      // Joining word1 to word200000 with blanks gives about 2 million characters, well past the 1
      // MB that a tsvector can hold.
      const r = await tx.query<{ id: number }>(
        `insert into private.gifts (list_id, name)
         select $1, string_agg('word' || i, ' ') from generate_series(1, 200000) i returning id`,
        [list],
      );
      return r.rows[0].id;
    });
    // Only the price is sent, so the oversized name stays as it is and must not block the update.
    const changed = await ann.db.from("gifts").update({ price: 12 }).eq("id", old).select("price");
    expect(changed).toMatchObject({ status: 200, data: [{ price: 12 }] });
    // The list filter includes the oversized row, and turning its name into a tsvector is what
    // fails.
    const search = await ann.db.from("gifts").select("id").eq("list_id", list).textSearch("name", "word7");
    expect(search.status).toBe(400);
    expect(search.error).toMatchObject({ code: "54000" });
    expect(search.error?.message).toMatch(/^string is too long for tsvector/);
  }, 30_000);
});
