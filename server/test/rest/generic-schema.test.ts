/*
 * Starts a backend on a temporary migrations folder that holds one SQL file about authors and
 * books, then queries its REST endpoint through supabase-js and plain fetch. beforeAll fills tb
 * and db, which the tests share together with the seeded rows, and afterAll closes the backend
 * before the folder goes. The order of the tests matters: the write tests give book 4 a page count
 * and add books 20 to 22, so the expectations on filters and embedding hold because those tests
 * run first.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";

// The REST layer serves whatever schema the migrations folder defines, not only Kindrel's.
const dir = mkdtempSync(join(tmpdir(), "kindrel-schema-"));
// Written while the module loads, so the folder is complete before beforeAll hands it to the
// backend. The nulls are deliberate material for the tests: book 4 has no pages, book 3 has no
// price, books 2 and 4 have no editor, and author 3 has no books. The view keeps books 2 and 3,
// since 387 and 315 exceed 300 and a null page count does not pass the condition.
writeFileSync(
  join(dir, "0001_library.sql"),
  `create table authors (id bigint primary key, name text not null);
   create table books (
     id bigint primary key,
     author_id bigint constraint books_author_id_fkey references authors (id),
     editor_id bigint constraint books_editor_id_fkey references authors (id),
     title text not null,
     pages int,
     tags text[] not null default '{}',
     price numeric(6, 2),
     isbn text unique);
   create view long_books as select id, author_id, title from books where pages > 300;
   insert into authors values (1, 'Ursula'), (2, 'Terry'), (3, 'Nobody');
   insert into books values
     (1, 1, 2, 'A Wizard of Earthsea', 205, '{fantasy,sea}', 9.99, 'i1'),
     (2, 1, null, 'The Dispossessed', 387, '{sf}', 12.50, 'i2'),
     (3, 2, 1, 'Mort, a novel', 315, '{fantasy}', null, 'i3'),
     (4, 2, null, 'Small Gods', null, '{}', 8.00, 'i4');`,
);

let tb: TestBackend;
let db: SupabaseClient;
beforeAll(async () => {
  tb = await startBackend({ migrationsDir: dir });
  db = tb.client(tb.serviceKey);
});
afterAll(async () => {
  await tb.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the filter text as part of the URL, without a query builder in between, so the operator
 * syntax itself is under test. Ordering by id makes the answer comparable as a plain list.
 */
async function ids(query: string): Promise<number[]> {
  const res = await fetch(`${tb.url}/rest/v1/books?select=id&order=id&${query}`, {
    headers: { apikey: tb.serviceKey, authorization: `Bearer ${tb.serviceKey}` },
  });
  const body = await res.json();
  // An error body is an object without map, so it is thrown as text and the failing test shows the
  // server's own message.
  if (!res.ok) throw new Error(JSON.stringify(body));
  return body.map((r: { id: number }) => r.id);
}

describe("filters", () => {
  // Page counts are 205, 387, 315 and null for books 1 to 4. Comparisons with null are not true,
  // which is why neq.205 gives 2 and 3 but leaves out 4. The quotes in the in and or cases keep
  // the comma of "Mort, a novel" from splitting the value. In the not.or case books 1 and 2 fall
  // to the author condition and 4 to the null one, which leaves 3.
  it.each([
    ["pages=eq.205", [1]],
    ["pages=neq.205", [2, 3]],
    ["pages=gt.300", [2, 3]],
    ["pages=gte.315", [2, 3]],
    ["pages=lt.315", [1]],
    ["pages=lte.315", [1, 3]],
    ["title=like.*Gods", [4]],
    ["title=ilike.%the%", [2]],
    ['title=in.(Small Gods,"Mort, a novel")', [3, 4]],
    ["pages=is.null", [4]],
    ["pages=not.is.null", [1, 2, 3]],
    ["title=not.ilike.*a*", [2]],
    ["tags=cs.{fantasy}", [1, 3]],
    ["or=(pages.lt.210,and(author_id.eq.2,pages.is.null))", [1, 4]],
    ['or=(title.eq."Mort, a novel",id.eq.2)', [2, 3]],
    ["not.or=(author_id.eq.1,pages.is.null)", [3]],
    ["author_id=eq.1&pages=gt.300", [2]],
    ["limit=2&offset=1", [2, 3]],
  ])("%s", async (query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it("orders with nulls placed, and counts exactly", async () => {
    // PostgreSQL puts nulls first in a descending order unless told otherwise, so without
    // nullsFirst: false book 4 would take the first of the two places.
    const r = await db
      .from("books")
      .select("id, pages", { count: "exact" })
      .order("pages", { ascending: false, nullsFirst: false })
      .limit(2);
    expect(r.data).toEqual([
      { id: 2, pages: 387 },
      { id: 3, pages: 315 },
    ]);
    // The exact count covers all matching rows, while the limit cuts the data to two.
    expect(r.count).toBe(4);
  });

  it("returns numeric values as JSON numbers and arrays as lists, with casts and aliases", async () => {
    // The stored 12.50 arrives as the number 12.5 under its alias, and the cast turns 387 into a
    // string. A numeric sent as text would fail the comparison, since toEqual tells 12.5 from
    // "12.50".
    const r = await db.from("books").select("id, cost:price, pages::text, tags").eq("id", 2).single();
    expect(r.data).toEqual({ id: 2, cost: 12.5, pages: "387", tags: ["sf"] });
  });
});

describe("embedding", () => {
  it("asks for a hint when two keys lead to the same table, and follows the one named", async () => {
    // author_id and editor_id both reference authors, so the bare table name does not say which
    // key to follow.
    const ambiguous = await db.from("books").select("id, authors(name)");
    expect(ambiguous).toMatchObject({ status: 300, error: { code: "PGRST201" } });
    // The two hints take different forms: the first names the constraint, the second the key
    // column. Both must resolve.
    const r = await db
      .from("books")
      .select("id, author:authors!books_author_id_fkey(name), editor:authors!editor_id(name)")
      .in("id", [1, 2]);
    // Book 2 has no editor, and the embedded field is then present as null and not left out.
    expect(r.data).toEqual([
      { id: 1, author: { name: "Ursula" }, editor: { name: "Terry" } },
      { id: 2, author: { name: "Ursula" }, editor: null },
    ]);
  });

  it("embeds lists, counts and filters inside them, and drops parents with !inner", async () => {
    // The pages filter applies to the embed called books and not to the one aliased n. Ursula
    // therefore shows one title over 300 pages but still counts 2. Without !inner an author stays
    // even when nothing is left to embed, as Nobody does with an empty list and a count of 0.
    const r = await db
      .from("authors")
      .select("name, books!books_author_id_fkey(title), n:books!books_author_id_fkey(count)")
      .gt("books.pages", 300)
      .order("id");
    expect(r.data).toEqual([
      { name: "Ursula", books: [{ title: "The Dispossessed" }], n: [{ count: 2 }] },
      { name: "Terry", books: [{ title: "Mort, a novel" }], n: [{ count: 2 }] },
      { name: "Nobody", books: [], n: [{ count: 0 }] },
    ]);
    // With !inner an author whose filtered list is empty is dropped. The filter compares the whole
    // array, and {sf} equals the tags of book 2 alone.
    const inner = await db
      .from("authors")
      .select("name, books!books_author_id_fkey!inner(id)")
      .eq("books.tags", "{sf}");
    expect(inner.data).toEqual([{ name: "Ursula", books: [{ id: 2 }] }]);
  });

  it("finds relationships through a view's base columns, in both directions", async () => {
    // No hint is needed here, unlike with books: the view exposes author_id but not editor_id, so
    // one relationship remains.
    const down = await db.from("long_books").select("title, authors(name)").order("id");
    expect(down.data).toEqual([
      { title: "The Dispossessed", authors: { name: "Ursula" } },
      { title: "Mort, a novel", authors: { name: "Terry" } },
    ]);
    const up = await db.from("authors").select("name, long_books(title)").eq("id", 2).single();
    expect(up.data).toEqual({ name: "Terry", long_books: [{ title: "Mort, a novel" }] });
  });
});

describe("writes", () => {
  it("upserts on a unique column given by on_conflict, merging or ignoring duplicates", async () => {
    // The conflict is found on isbn i4, which book 4 already holds, so that row is updated in
    // place.
    const merged = await db
      .from("books")
      .upsert({ id: 4, title: "Going Postal", isbn: "i4", pages: 400 }, { onConflict: "isbn" })
      .select("id, title, pages");
    expect(merged.data).toEqual([{ id: 4, title: "Going Postal", pages: 400 }]);
    // Without onConflict the primary key decides. Id 4 exists, so nothing is written, and a
    // skipped row is not among the returned ones.
    const ignored = await db
      .from("books")
      .upsert({ id: 4, title: "Ignored" }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    expect((await db.from("books").select("title").eq("id", 4).single()).data).toEqual({
      title: "Going Postal",
    });
  });

  it("inserts a list whose rows name different columns, and returns one object when asked", async () => {
    // supabase-js sends the union of the rows' columns, so a column that one row lacks becomes
    // null there: price for 20, pages for 21. Neither row names tags, so its default of an empty
    // array applies; a null would break its not null rule.
    const r = await db
      .from("books")
      .insert([
        { id: 20, title: "One", pages: 1 },
        { id: 21, title: "Two", price: 2 },
      ])
      .select("id, pages, price, tags");
    expect(r.data).toEqual([
      { id: 20, pages: 1, price: null, tags: [] },
      { id: 21, pages: null, price: 2, tags: [] },
    ]);
    const one = await db
      .from("books")
      .insert({ id: 22, title: "Three" })
      .select("id, author:authors!books_author_id_fkey(name)")
      .single();
    expect(one.data).toEqual({ id: 22, author: null });
    // single() asks for exactly one object, but ids 20, 21 and 22 all match. The answer is 406,
    // and the delete must be undone with it.
    const many = await db.from("books").delete().gte("id", 20).select().single();
    expect(many).toMatchObject({ status: 406, error: { details: "The result contains 3 rows" } });
    expect(await ids("id=gte.20")).toEqual([20, 21, 22]); // the refused delete rolled back
  });

  it("answers 204 to writes that do not ask for rows back, and 409 to a broken key", async () => {
    // Sent with plain fetch and no Prefer header, so nothing asks for the changed row. Book 22 is
    // left over from the test above.
    const res = await fetch(`${tb.url}/rest/v1/books?id=eq.22`, {
      method: "PATCH",
      headers: {
        apikey: tb.serviceKey,
        authorization: `Bearer ${tb.serviceKey}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ pages: 3 }),
    });
    expect(res.status).toBe(204);
    // Author 99 does not exist; 23503 is PostgreSQL's code for a foreign key violation.
    const broken = await db.from("books").insert({ id: 30, title: "x", author_id: 99 });
    expect(broken).toMatchObject({ status: 409, error: { code: "23503" } });
  });
});

describe("schema changes", () => {
  it("finds a table and a function created after start, once the cache is old enough to read again", async () => {
    // Runs straight on the database handle, after the backend has started, so no migration
    // announces these objects.
    await tb.backend.db.exec(`create table later (id int primary key);
      insert into later values (7);
      create function later_ids() returns setof int language sql stable as 'select id from later';`);
    // Only Date is faked. Real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + 5000);
      expect((await db.from("later").select("id")).data).toEqual([{ id: 7 }]);
      // Date.now() reads the fake clock here, so the two jumps add up to ten seconds and the
      // function lookup also meets a cache five seconds old or more.
      vi.setSystemTime(Date.now() + 5000);
      expect((await db.rpc("later_ids")).data).toEqual([7]);
    } finally {
      // In finally, so a failed expectation does not leave later code with a shifted clock.
      vi.useRealTimers();
    }
  });
});
