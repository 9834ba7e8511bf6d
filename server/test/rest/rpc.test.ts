/*
 * Calls database functions through the REST /rpc endpoint and checks how arguments, result shapes,
 * read-only calls and row security come out. The cases share one library backend, reached through
 * its client or, where the raw request matters, through lib.call. Those that need books add an
 * author with an id of their own, so the rows of one case do not show up in another.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { session } from "./fixture";
import { addAuthor, type Library, startLibrary } from "./library";

let lib: Library;
beforeAll(async () => {
  lib = await startLibrary();
});
afterAll(() => lib.close());

describe("/rpc", () => {
  it("calls a scalar function by POST and GET with named arguments and defaults", async () => {
    expect(await lib.db.rpc("add_them", { a: 2, b: 3 })).toMatchObject({ status: 200, data: 5 });
    // Leaving out b gives 12, so its default of 10 was used. The get option sends the arguments in
    // the query string.
    expect((await lib.db.rpc("add_them", { a: 2 }, { get: true })).data).toBe(12);
    // Functions are matched by argument names, so an unknown name is answered as a function not
    // found.
    const wrong = await lib.db.rpc("add_them", { c: 1 });
    expect(wrong).toMatchObject({ status: 404, error: { code: "PGRST202" } });
  });

  it("returns a table's rows, with select, embeds, filters, order, limit and count", async () => {
    await addAuthor(lib, 2000, "Called", [
      { title: "One", pages: 10 },
      { title: "Two", pages: 20 },
      { title: "Three", pages: 30 },
    ]);
    // The filter and the limit work on the rows the function returns: pages over 10 leaves Two and
    // Three, and the descending order puts Three first.
    const r = await lib.db
      .rpc("books_by", { author: 2000 }, { count: "exact" })
      .select("title, authors(name)")
      .gt("pages", 10)
      .order("pages", { ascending: false })
      .limit(1);
    expect(r.data).toEqual([{ title: "Three", authors: { name: "Called" } }]);
    // The exact count is taken after the filter but before the limit, hence 2 with one row
    // returned.
    expect(r.count).toBe(2);
    // In a GET, author is an argument of the function and is passed to it, while pages is not and
    // so acts as a filter on the result.
    const viaGet = await lib.call("rpc/books_by?author=2000&pages=eq.20&select=title");
    expect(await viaGet.json()).toEqual([{ title: "Two" }]);
  });

  it("answers one row as an object, a set of scalars as a list, a table result as rows", async () => {
    await addAuthor(lib, 2100, "Shapes", [
      { title: "A", genre: "x" },
      { title: "B", genre: "x" },
      { title: "C", genre: "y" },
    ]);
    // A function returning a single row answers with a bare object, not a list holding one.
    expect((await lib.db.rpc("first_book", { author: 2100 }).select("title")).data).toEqual({ title: "A" });
    expect((await lib.db.rpc("titles_of", { author: 2100 })).data).toEqual(["A", "B", "C"]);
    const genres = await lib.db.rpc("genres_of", { author: 2100 }).order("genre");
    expect(genres.data).toEqual([
      { genre: "x", n: 2 },
      { genre: "y", n: 1 },
    ]);
  });

  it("passes the whole body as one JSON argument with params=single-object", async () => {
    const res = await lib.call("rpc/echo", {
      method: "POST",
      headers: { prefer: "params=single-object" },
      body: JSON.stringify({ any: ["thing", 1] }),
    });
    expect(await res.json()).toEqual({ any: ["thing", 1] });
  });

  it("runs a void function's writes on POST, refuses them on GET, and can roll them back", async () => {
    const [b] = await addAuthor(lib, 2200, "Void", [{ title: "Pages", pages: 1 }]);
    expect(await lib.db.rpc("add_pages", { book: b, n: 2 })).toMatchObject({ status: 204, error: null });
    // A GET runs in a read-only transaction, so the write fails with SQLSTATE 25006, answered as
    // 405.
    const readOnly = await lib.db.rpc("add_pages", { book: b, n: 2 }, { get: true });
    expect(readOnly).toMatchObject({ status: 405, error: { code: "25006" } });
    await lib.db.rpc("add_pages", { book: b, n: 100 }).rollback();
    // The book began with 1 page and the POST added 2; neither the refused GET nor the 100 rolled
    // back may show, which leaves 3.
    expect((await lib.db.from("books").select("pages").eq("id", b).single()).data).toEqual({ pages: 3 });
  });

  it("runs as the caller, so row security decides what a function returns", async () => {
    const [ann, bob] = [randomUUID(), randomUUID()];
    for (const uid of [ann, bob])
      await lib.tb.backend.db.query("insert into auth.users (id) values ($1)", [uid]);
    // Both notes are written through the backend's own connection, so there is one that Ann must
    // not get back.
    await lib.tb.backend.db.query(
      "insert into notes (id, owner, body) values (1, $1, 'ann'), (2, $2, 'bob')",
      [ann, bob],
    );
    const asAnn = session(lib.tb, ann).db;
    expect((await asAnn.rpc("my_notes").select("body")).data).toEqual([{ body: "ann" }]);
    // A client without a user's session gets an empty list, not an error.
    expect((await lib.tb.client().rpc("my_notes")).data).toEqual([]);
  });
});
