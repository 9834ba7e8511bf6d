/*
 * Sets up a database with the migrations that precede the currency one, stores a gift through the
 * API, closes that backend and opens a second one on the same database with the currency column in
 * place. The tests then use the second backend to check the old gift, the rules for the new column
 * and requests that do not mention it. The two people, the list and the first gift are made before
 * the restart and shared by all tests, while each test that writes adds its own gift.
 */
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { lastingDatabase, migrationsBefore } from "../helpers/upgrade";
import { addList, addPerson, befriend, type Person, session } from "./fixture";

// Gifts got a currency. A database of the release before opens with every gift kept and no
// currency on it, and an app build that never heard of the column still reads and writes gifts.
const currencyMigration = "20261221130000_gift_currency.sql";

/**
 * The columns an app build without the field names in its reads. Adding currency here would defeat
 * the last read test.
 */
const giftColumns = "id, list_id, name, details, url, image_url, price, status, gifter, added_at";

let tb: TestBackend;
let owner: Person;
let friend: Person;
let listId: number;
let earlierGift: number;
let drop: () => Promise<void>;
/**
 * Folders to delete at the end, filled as they are created.
 */
const folders: string[] = [];

beforeAll(async () => {
  const database = await lastingDatabase();
  drop = database.drop;
  // Both backends get this one secret, so the restart does not change how tokens are signed.
  const jwtSecret = randomBytes(32).toString("hex");
  const earlier = migrationsBefore(currencyMigration);
  // Noted at once, so the cleanup knows the folder even if a later step of the setup throws.
  folders.push(earlier);

  // This backend stops short of the currency migration, so the gift below is written to a table
  // without the column.
  const before = await startBackend({ ...database.settings, jwtSecret, migrationsDir: earlier });
  try {
    owner = await addPerson(before, "Owner");
    friend = await addPerson(before, "Friend");
    await befriend(before, owner, friend);
    listId = await addList(before, owner, "Birthday");
    const { data, error } = await owner.db
      .from("gifts")
      .insert({ list_id: listId, name: "Kettle", details: "copper", url: "https://shop.test/k", price: 43.9 })
      .select()
      .single();
    // supabase-js reports a failed request in the result and does not throw. Without this line the
    // setup would go on with no gift.
    if (error) throw error;
    earlierGift = Number(data.id);
  } finally {
    // Closed before the second backend opens the same database, also when a step above throws.
    await before.close();
  }

  // No migrationsDir this time: the start goes on to the currency migration, on a database that
  // already holds a gift.
  tb = await startBackend({ ...database.settings, jwtSecret });
  // The fields from session come last in the spread, so they replace those that were made for the
  // closed backend.
  owner = { ...owner, ...session(tb, owner.uid) };
  friend = { ...friend, ...session(tb, friend.uid) };
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed early, when tb or drop was not yet assigned. The
  // backend is closed before its database is dropped.
  await tb?.close();
  await drop?.();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("gifts.currency", () => {
  it("keeps every earlier gift as it was, with no currency", async () => {
    // Selects every column, so the null currency comes from the real column. The insert did not
    // name status and gifter either; their values here are the defaults.
    const { data, error } = await owner.db.from("gifts").select("*").eq("id", earlierGift).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      id: earlierGift,
      list_id: listId,
      name: "Kettle",
      details: "copper",
      url: "https://shop.test/k",
      image_url: null,
      price: 43.9,
      status: "AVAILABLE",
      gifter: null,
      currency: null,
    });
  });

  it("stores, changes and clears a currency through the view", async () => {
    const added = await owner.db
      .from("gifts")
      .insert({ list_id: listId, name: "Scarf", price: 1.99, currency: "GBP" })
      .select()
      .single();
    expect(added.error).toBeNull();
    expect(added.data).toMatchObject({ name: "Scarf", price: 1.99, currency: "GBP" });

    const changed = await owner.db
      .from("gifts")
      .update({ currency: "EUR" })
      .eq("id", added.data.id)
      .select()
      .single();
    expect(changed.data).toMatchObject({ name: "Scarf", price: 1.99, currency: "EUR" });
    // The null has to be explicit, because JSON leaves out undefined fields and a missing field
    // means no change.
    const cleared = await owner.db
      .from("gifts")
      .update({ currency: null })
      .eq("id", added.data.id)
      .select()
      .single();
    expect(cleared.data).toMatchObject({ currency: null, price: 1.99 });
  });

  it.each(["eur", "EURO", "€", "", "E1R"])("refuses %j as a currency", async (currency) => {
    const { error, status } = await owner.db
      .from("gifts")
      .insert({ list_id: listId, name: "Odd", currency })
      .select();
    expect(status).toBe(400);
    // 23514 is PostgreSQL's code for a failed check constraint. The refusal therefore comes from
    // the database, and the REST layer passes it on as a 400.
    expect(error?.code).toBe("23514");
  });

  it("serves an app build without the field: its reads, adds and edits leave the currency alone", async () => {
    const { data: mine } = await owner.db
      .from("gifts")
      .insert({ list_id: listId, name: "Lamp", price: 3000, currency: "JPY" })
      .select("id")
      .single();
    // The same client under another name: what makes it an older build is that the requests below
    // do not send the field or ask for it by name.
    const older = owner.db;
    const read = await older.from("gifts").select(giftColumns).eq("id", mine!.id).single();
    expect(read.error).toBeNull();
    expect(read.data).toMatchObject({ name: "Lamp", price: 3000 });

    // The body names just name and price, so the update must leave JPY as it is. The bare select()
    // returns all columns, which lets the test see that.
    const edited = await older
      .from("gifts")
      .update({ name: "Desk lamp", price: 2500 })
      .eq("id", mine!.id)
      .select()
      .single();
    expect(edited.data).toMatchObject({ name: "Desk lamp", price: 2500, currency: "JPY" });

    // A gift added without the field gets null; it does not take over a currency from other gifts
    // in the list.
    const added = await older
      .from("gifts")
      .insert({ list_id: listId, name: "Mug", details: "", url: "", image_url: null, price: 7 })
      .select()
      .single();
    expect(added.error).toBeNull();
    expect(added.data).toMatchObject({ name: "Mug", price: 7, currency: null });
  });

  it("is the owner's to change: a friend who may reserve the gift may not touch its currency", async () => {
    const { data: gift } = await owner.db
      .from("gifts")
      .insert({ list_id: listId, name: "Book", price: 12, currency: "EUR" })
      .select("id")
      .single();
    // 42501 is PostgreSQL's code for insufficient privilege. The write fails with an error instead
    // of quietly matching no row.
    const refused = await friend.db.from("gifts").update({ currency: "USD" }).eq("id", gift!.id).select();
    expect(refused.error?.code).toBe("42501");
    // The same friend may change status and gifter on the same gift, so the refusal above is about
    // the column and not about the row. EUR in the answer also shows that the refused write left
    // no trace.
    const reserved = await friend.db
      .from("gifts")
      .update({ status: "PURCHASED", gifter: friend.id })
      .eq("id", gift!.id)
      .select()
      .single();
    expect(reserved.data).toMatchObject({ status: "PURCHASED", currency: "EUR" });
  });
});
