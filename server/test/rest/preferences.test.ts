/*
 * Sends preferences, upserts, Accept headers, ranges and schema profiles to one shared library
 * backend and checks the statuses, counts and rows that come back. Requests go through the
 * supabase-js client in lib.db, or through lib.call where a header has to be set by hand. The
 * tests share one database, so those that write use ids of their own, such as author 600 with
 * books 601 and 602, and a new test that reused such ids would collide.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAuthor, type Library, startLibrary } from "./library";

let lib: Library;
beforeAll(async () => {
  lib = await startLibrary();
});
afterAll(() => lib.close());

/**
 * Reads the stored rows back in a separate request, so a test can compare what a write answered
 * with what was kept. An id that is missing is simply left out of the result.
 */
const pagesOf = async (ids: number[]) =>
  (await lib.db.from("books").select("id, pages").in("id", ids).order("id")).data;

describe("Prefer", () => {
  it("tx=rollback answers the write's rows and keeps nothing", async () => {
    const ids = await addAuthor(lib, 100, "Rolled", [{ title: "A", pages: 1 }]);
    const r = await lib.db.from("books").update({ pages: 99 }).eq("id", ids[0]).select("pages").rollback();
    expect(r).toMatchObject({ status: 200, data: [{ pages: 99 }] });
    const inserted = await lib.db.from("books").insert({ id: 150, title: "Ghost" }).select("id").rollback();
    expect(inserted).toMatchObject({ status: 201, data: [{ id: 150 }] });
    // Book 150 is asked for too: its absence shows the insert was undone, and pages being 1 rather
    // than 99 shows the same for the update.
    expect(await pagesOf([...ids, 150])).toEqual([{ id: ids[0], pages: 1 }]);
  });

  it("handling=strict with max-affected refuses a write past the limit and writes nothing", async () => {
    const ids = await addAuthor(lib, 200, "Strict", [
      { title: "A", pages: 1 },
      { title: "B", pages: 2 },
    ]);
    // The author has two books and the limit is one, so the update is refused as a whole and both
    // page counts stay as they were.
    const refused = await lib.db.from("books").update({ pages: 0 }).eq("author_id", 200).maxAffected(1);
    expect(refused).toMatchObject({
      status: 400,
      error: { code: "PGRST124", details: "The query affects 2 rows" },
    });
    expect(await pagesOf(ids)).toEqual([
      { id: ids[0], pages: 1 },
      { id: ids[1], pages: 2 },
    ]);
    const allowed = await lib.db.from("books").delete().eq("id", ids[0]).select("id").maxAffected(1);
    expect(allowed).toMatchObject({ status: 200, data: [{ id: ids[0] }] });
  });

  it("refuses an unknown preference only with handling=strict", async () => {
    const lenient = await lib.call("books?select=id&limit=1", { headers: { prefer: "frobnicate=yes" } });
    expect(lenient.status).toBe(200);
    const strict = await lib.call("books?select=id&limit=1", {
      headers: { prefer: "handling=strict, frobnicate=yes" },
    });
    expect(strict.status).toBe(400);
    expect(await strict.json()).toMatchObject({
      code: "PGRST122",
      details: "Invalid preferences: frobnicate=yes",
    });
  });

  it("counts the rows an insert, update and delete touched", async () => {
    await addAuthor(lib, 300, "Counted");
    const rows = [1, 2, 3].map((i) => ({ id: 300 + i, author_id: 300, title: `T${i}` }));
    expect((await lib.db.from("books").insert(rows, { count: "exact" })).count).toBe(3);
    expect(
      (await lib.db.from("books").update({ pages: 5 }, { count: "exact" }).eq("author_id", 300)).count,
    ).toBe(3);
    const del = await lib.db.from("books").delete({ count: "exact" }).in("id", [301, 302]).select("id");
    expect(del).toMatchObject({ count: 2, data: [{ id: 301 }, { id: 302 }] });
  });

  it("missing=default gives absent keys their defaults instead of null", async () => {
    await addAuthor(lib, 400, "Defaults");
    // defaultToNull: false makes the client ask for missing=default. Book 401 has no genre key
    // while 402 does, so 401 gets the column's default, unsorted, and both get an empty tags list.
    const r = await lib.db
      .from("books")
      .insert(
        [
          { id: 401, author_id: 400, title: "No genre" },
          { id: 402, author_id: 400, title: "Poetry", genre: "poems" },
        ],
        { defaultToNull: false },
      )
      .select("id, genre, tags");
    expect(r.data).toEqual([
      { id: 401, genre: "unsorted", tags: [] },
      { id: 402, genre: "poems", tags: [] },
    ]);
    // Without that option a key that only some rows carry counts as null in the others. Book 403
    // then has a null genre, and 23502 is Postgres's not-null violation.
    const nulls = await lib.db.from("books").insert([
      { id: 403, title: "x" },
      { id: 404, title: "y", genre: "g" },
    ]);
    expect(nulls).toMatchObject({ status: 400, error: { code: "23502" } });
  });
});

describe("upserts", () => {
  it("answer 201 when a row was added and 200 when every row was merged, with the rows", async () => {
    await addAuthor(lib, 500, "Upserted");
    const added = await lib.db
      .from("books")
      .upsert({ id: 501, author_id: 500, title: "New" })
      .select("id, title");
    expect(added).toMatchObject({ status: 201, data: [{ id: 501, title: "New" }] });
    // Only the keys sent are merged, so the second upsert can leave author_id out; the id is what
    // finds the existing row.
    const merged = await lib.db.from("books").upsert({ id: 501, title: "Renamed" }).select("id, title");
    expect(merged).toMatchObject({ status: 200, data: [{ id: 501, title: "Renamed" }] });
    await lib.db.from("author_bios").insert({ author_id: 500, bio: "Kept" });
    // A body with nothing but the key leaves no column to change, yet the existing row still comes
    // back, with its bio intact.
    const keyOnly = await lib.db.from("author_bios").upsert({ author_id: 500 }).select();
    expect(keyOnly).toMatchObject({ status: 200, data: [{ author_id: 500, bio: "Kept" }] });
    const mixed = await lib.db
      .from("books")
      .upsert([
        { id: 501, title: "Again" },
        { id: 502, title: "Fresh" },
      ])
      .select("id");
    expect(mixed.status).toBe(201);
  });
});

describe("Accept", () => {
  it("answers CSV", async () => {
    await addAuthor(lib, 600, "Csv, Writer", [{ title: 'Say "hi"', pages: 3 }, { title: "Plain" }]);
    const r = await lib.db.from("books").select("id, title, pages").eq("author_id", 600).order("id").csv();
    // A field with quotes in it is quoted and its inner quotes are doubled; a null such as the
    // pages of 602 becomes an empty field.
    expect(r.data).toBe('id,title,pages\n601,"Say ""hi""",3\n602,Plain,');
  });

  it("strips nulls when asked", async () => {
    await addAuthor(lib, 650, "Nulls", [{ title: "No pages" }]);
    const res = await lib.call("books?select=id,pages,meta&author_id=eq.650", {
      headers: { accept: "application/vnd.pgrst.array+json;nulls=stripped" },
    });
    expect(await res.json()).toEqual([{ id: 651 }]);
  });

  it.each([
    ["application/geo+json", "geojson"],
    ["text/xml", "xml"],
  ])("answers 406 to %s", async (accept) => {
    const res = await lib.call("books?select=id", { headers: { accept } });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: "PGRST107" });
  });

  it("gives the service role a read's plan, and nobody else", async () => {
    const text = await lib.db.from("books").select("id, authors(name)").eq("id", 1).explain();
    expect(text.data).toMatch(/Scan .*on books _t0/);
    const json = await lib.db.from("books").select("id").explain({ format: "json", analyze: true });
    expect(json.data).toMatchObject([{ Plan: { "Actual Rows": expect.any(Number) } }]);
    // For an anonymous client the plan format is refused with the same code as a format that is
    // not served at all.
    const anon = await lib.tb.client().from("books").select("id").explain();
    expect(anon).toMatchObject({ status: 406, error: { code: "PGRST107" } });
  });

  it("takes the first format it serves from a list", async () => {
    const res = await lib.call("authors?select=id&limit=1", {
      headers: { accept: "text/xml, text/csv;q=0.5" },
    });
    expect(res.headers.get("content-type")).toMatch(/^text\/csv/);
  });
});

describe("ranges", () => {
  it("reads the rows a Range header names, 206 when the count shows more", async () => {
    await addAuthor(lib, 700, "Ranged", [{ title: "1" }, { title: "2" }, { title: "3" }, { title: "4" }]);
    // Range bounds count from 0 and include both ends: of books 701 to 704, 1-2 gives 702 and 703.
    // Two rows out of a count of 4 make it 206.
    const res = await lib.call("books?select=id&author_id=eq.700&order=id", {
      headers: { range: "1-2", "range-unit": "items", prefer: "count=exact" },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("1-2/4");
    expect(await res.json()).toEqual([{ id: 702 }, { id: 703 }]);
    // Offset 9 lies past the 4 rows there are, which gives 416 rather than an empty list.
    const past = await lib.db
      .from("books")
      .select("id", { count: "exact" })
      .eq("author_id", 700)
      .range(9, 10);
    expect(past).toMatchObject({ status: 416, error: { code: "PGRST103" } });
  });

  it("counts only the rows an !inner embed lets through, with and without a body", async () => {
    await addAuthor(lib, 720, "Inner one", [{ title: "a", genre: "g720" }]);
    await addAuthor(lib, 730, "Inner two", [
      { title: "b", genre: "g720" },
      { title: "c", genre: "g720" },
    ]);
    await addAuthor(lib, 740, "Outer", [{ title: "d", genre: "other" }]);
    // head: true sends the same query as HEAD, so the count must come from the headers alone and
    // data is null.
    const query = (head: boolean) =>
      lib.db
        .from("authors")
        .select("name, books!inner(title)", { count: "exact", head })
        .in("id", [720, 730, 740])
        .eq("books.genre", "g720")
        .order("id");
    const full = await query(false);
    // Author 730 has two matching books but counts once, since the count is of authors; 740 has
    // only another genre and drops out.
    expect(full.count).toBe(2);
    expect(full.data?.map((a) => a.name)).toEqual(["Inner one", "Inner two"]);
    expect(await query(true)).toMatchObject({ status: 200, count: 2, data: null });
  });

  it("counts planned and estimated without failing", async () => {
    await addAuthor(lib, 750, "Estimated", [{ title: "1" }]);
    // Both counts can come from the planner's estimate, so only the type of the result is checked,
    // not its value.
    for (const count of ["planned", "estimated"] as const) {
      const r = await lib.db.from("books").select("id", { count }).eq("author_id", 750);
      expect(r.error).toBeNull();
      expect(typeof r.count).toBe("number");
    }
  });
});

describe("schemas", () => {
  it("reads and writes an exposed schema chosen by profile, and refuses one not exposed", async () => {
    // schema() returns a client that names the schema in a profile header; the plain lib.db keeps
    // its own.
    const archive = lib.db.schema("archive");
    const w = await archive.from("books").insert({ id: 1, title: "Old" }).select();
    expect(w).toMatchObject({ status: 201, data: [{ id: 1, title: "Old" }] });
    expect((await archive.from("books").select("title").eq("id", 1)).data).toEqual([{ title: "Old" }]);
    const hidden = await lib.db.schema("auth").from("users").select();
    expect(hidden).toMatchObject({ status: 406, error: { code: "PGRST106" } });
  });
});
