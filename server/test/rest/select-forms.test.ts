/*
 * Sends select strings and filters through supabase-js to one shared library backend and compares
 * the returned rows, or the status and code of a refusal. The tests add their own rows and don't
 * remove them, so each takes its own range of ids and, where it reads rows, narrows its queries to
 * them. addAuthor returns the ids of the books it adds, numbered on from the author's id: the
 * third book of author 1900 is 1903.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAuthor, type Library, startLibrary } from "./library";

let lib: Library;
beforeAll(async () => {
  lib = await startLibrary();
});
afterAll(() => lib.close());

describe("embedding", () => {
  it("embeds a one-to-one row as an object from either side, and null where there is none", async () => {
    await addAuthor(lib, 1000, "Bio'd");
    await addAuthor(lib, 1010, "Unknown");
    await lib.db.from("author_bios").insert({ author_id: 1000, bio: "Born at sea" });
    // Author 1010 has no bio and still comes back, since a plain embed doesn't drop its parent.
    // The bio is an object and not a list of one, because an author can have a single bio.
    const r = await lib.db.from("authors").select("id, author_bios(bio)").in("id", [1000, 1010]).order("id");
    expect(r.data).toEqual([
      { id: 1000, author_bios: { bio: "Born at sea" } },
      { id: 1010, author_bios: null },
    ]);
    const back = await lib.db.from("author_bios").select("bio, authors(name)").eq("author_id", 1000).single();
    expect(back.data).toEqual({ bio: "Born at sea", authors: { name: "Bio'd" } });
  });

  it("embeds through a join table, both ways", async () => {
    // The titles tell on how many shelves each book will stand: b1 on both, b2 on the right one.
    const [b1, b2] = await addAuthor(lib, 1100, "Shelved", [{ title: "On two" }, { title: "On one" }]);
    await lib.db.from("shelves").insert([
      { id: 1101, name: "Left" },
      { id: 1102, name: "Right" },
    ]);
    await lib.db.from("shelf_books").insert([
      { shelf_id: 1101, book_id: b1 },
      { shelf_id: 1102, book_id: b1 },
      { shelf_id: 1102, book_id: b2 },
    ]);
    // The select doesn't mention shelf_books: PostgREST finds the way from shelves to books
    // through the keys of the join table. The same works from books to shelves below.
    const shelves = await lib.db
      .from("shelves")
      .select("name, books(title)")
      .in("id", [1101, 1102])
      .order("id");
    expect(shelves.data).toEqual([
      { name: "Left", books: [{ title: "On two" }] },
      { name: "Right", books: [{ title: "On two" }, { title: "On one" }] },
    ]);
    const books = await lib.db.from("books").select("title, shelves(name)").eq("id", b2).single();
    expect(books.data).toEqual({ title: "On one", shelves: [{ name: "Right" }] });
  });

  it("picks a relationship by constraint name and by key column, even with a view over the target", async () => {
    const [b] = await addAuthor(lib, 1200, "Named", [{ title: "Hinted" }]);
    // The name of the foreign key stands where the table's name would, and `writer` becomes the
    // key in the result.
    const byName = await lib.db
      .from("books")
      .select("title, writer:books_author_fkey(name)")
      .eq("id", b)
      .single();
    expect(byName.data).toEqual({ title: "Hinted", writer: { name: "Named" } });
    // author_names shows the same key again: still one relationship, not 300
    const byColumn = await lib.db.from("books").select("title, author_id(name)").eq("id", b).single();
    expect(byColumn.data).toEqual({ title: "Hinted", author_id: { name: "Named" } });
  });

  it("embeds a self-reference up by its key column and down by the table with the column as hint", async () => {
    await lib.db.from("staff").insert([
      { id: 1300, name: "Boss" },
      { id: 1301, name: "Ann", manager_id: 1300 },
      { id: 1302, name: "Bo", manager_id: 1300 },
    ]);
    // Naming the key column follows the reference from Ann to the one row it points to, so the
    // result is an object.
    const up = await lib.db.from("staff").select("name, boss:manager_id(name)").eq("id", 1301).single();
    expect(up.data).toEqual({ name: "Ann", boss: { name: "Boss" } });
    // Naming the table, with the column as hint, goes the other way: to the rows whose manager_id
    // points here, which is a list.
    const down = await lib.db
      .from("staff")
      .select("name, team:staff!manager_id(name)")
      .eq("id", 1300)
      .single();
    expect(down.data).toEqual({ name: "Boss", team: [{ name: "Ann" }, { name: "Bo" }] });
  });

  it("lists the candidates of an ambiguous embed in PostgREST's form", async () => {
    // Both ends of the single foreign key are in staff, so the embed could mean the manager or the
    // team. PostgREST answers 300 with both readings and picks neither.
    const r = await lib.db.from("staff").select("staff(name)");
    expect(r.status).toBe(300);
    expect(r.error).toMatchObject({ code: "PGRST201" });
    expect(r.error?.details).toEqual([
      {
        cardinality: "many-to-one",
        embedding: "staff with staff",
        relationship: "staff_manager_id_fkey using staff(manager_id) and staff(id)",
      },
      {
        cardinality: "one-to-many",
        embedding: "staff with staff",
        relationship: "staff_manager_id_fkey using staff(id) and staff(manager_id)",
      },
    ]);
  });

  it("filters with an empty embed without adding a key, and refuses the same key twice", async () => {
    await addAuthor(lib, 1400, "Filtered", [{ title: "Keep", genre: "x1400" }]);
    await addAuthor(lib, 1410, "Dropped", [{ title: "Other" }]);
    // The empty parentheses join books for filtering alone, so no `books` key appears. Author 1410
    // has a book too, but not in the genre, and !inner then drops the author.
    const r = await lib.db
      .from("authors")
      .select("name, books!inner()")
      .eq("books.genre", "x1400")
      .in("id", [1400, 1410]);
    expect(r.data).toEqual([{ name: "Filtered" }]);
    // Two embeds of one table without aliases would both be called `books`. 42712 is Postgres's
    // duplicate_alias.
    const twice = await lib.db.from("authors").select("books(id), books(title)");
    expect(twice).toMatchObject({ status: 400, error: { code: "42712" } });
  });

  it("spreads a to-one row's columns into its parent, and refuses to spread a list", async () => {
    const [b] = await addAuthor(lib, 1500, "Spread", [{ title: "Flat" }]);
    // The three dots put the author's columns beside the book's own, and the alias turns `name`
    // into `author`.
    const r = await lib.db.from("books").select("title, ...authors(author:name)").eq("id", b).single();
    expect(r.data).toEqual({ title: "Flat", author: "Spread" });
    // An author can have many books, so there is no single row whose columns could be merged into
    // the parent.
    const list = await lib.db.from("authors").select("name, ...books(title)");
    expect(list).toMatchObject({ status: 400, error: { code: "PGRST119" } });
  });
});

describe("computed fields and relationships", () => {
  it("reads, filters and orders by a function of the row, and embeds rows a function returns", async () => {
    await addAuthor(lib, 1900, "Computed", [
      { title: "Thin", pages: 50 },
      { title: "Thick", pages: 500 },
      { title: "Slim", pages: 80 },
    ]);
    // `label` is computed from title and pages and used like a column in select, filter and order.
    // By label Slim (1903) comes before Thin (1901), the reverse of their ids, so the order must
    // come from the function.
    const fields = await lib.db
      .from("books")
      .select("id, label")
      .eq("author_id", 1900)
      .neq("label", "Thick (500)")
      .order("label");
    expect(fields.data).toEqual([
      { id: 1903, label: "Slim (80)" },
      { id: 1901, label: "Thin (50)" },
    ]);
    // longest_book yields one row and so an object, short_books a list. The count needs the alias
    // `n`, because a second `short_books` would repeat a key. Thick, with 500 pages, is not among
    // the short ones, so the count is 2.
    const related = await lib.db
      .from("authors")
      .select("name, longest_book(title), short_books(title), n:short_books(count)")
      .eq("id", 1900)
      .single();
    expect(related.data).toEqual({
      name: "Computed",
      longest_book: { title: "Thick" },
      short_books: [{ title: "Thin" }, { title: "Slim" }],
      n: [{ count: 2 }],
    });
  });
});

describe("aggregates", () => {
  it("counts, sums and averages, grouped by the other columns, with aliases and casts", async () => {
    await addAuthor(lib, 1600, "Counted", [
      { title: "a", pages: 100, genre: "g1600" },
      { title: "b", pages: 300, genre: "g1600" },
      { title: "c", pages: 50, genre: "h1600" },
    ]);
    // With no plain column beside the aggregate there is nothing to group by, and all three books
    // fall into one row.
    const total = await lib.db.from("books").select("n:count()").eq("author_id", 1600);
    expect(total.data).toEqual([{ n: 3 }]);
    // `genre` is the one plain column and so forms the groups. For g1600 the pages are 100 and
    // 300: sum 400, longest 300, mean 200. An aggregate without an alias is keyed by its
    // function's name, here `sum`.
    const grouped = await lib.db
      .from("books")
      .select("genre, pages.sum(), longest:pages.max(), mean:pages.avg()::int")
      .eq("author_id", 1600)
      .order("genre");
    expect(grouped.data).toEqual([
      { genre: "g1600", sum: 400, longest: 300, mean: 200 },
      { genre: "h1600", sum: 50, longest: 50, mean: 50 },
    ]);
    // Inside an embed the count is taken per parent row and comes as a list with one object.
    const inside = await lib.db.from("authors").select("name, books(count())").eq("id", 1600).single();
    expect(inside.data).toEqual({ name: "Counted", books: [{ count: 3 }] });
  });
});

describe("JSON paths", () => {
  it("selects, filters and orders by keys inside a JSON column", async () => {
    await addAuthor(lib, 1700, "Json", [
      { title: "x", meta: { isbn: "b", ed: { n: 2 } } },
      { title: "y", meta: { isbn: "a", ed: { n: 1 } } },
    ]);
    // ->> gives text and -> gives JSON, so `ed` stays an object; without an alias it is keyed by
    // the last part of the path. Ordering by isbn puts y before x, the reverse of how they were
    // added.
    const r = await lib.db
      .from("books")
      .select("title, isbn:meta->>isbn, meta->ed")
      .eq("author_id", 1700)
      .order("meta->>isbn");
    expect(r.data).toEqual([
      { title: "y", isbn: "a", ed: { n: 1 } },
      { title: "x", isbn: "b", ed: { n: 2 } },
    ]);
    // ->> yields text, so the stored number 2 is compared with the string "2".
    const f = await lib.db.from("books").select("title").eq("author_id", 1700).eq("meta->ed->>n", "2");
    expect(f.data).toEqual([{ title: "x" }]);
  });
});

describe("operators", () => {
  // Runs one case on a new base query and reduces the answer to its titles. It throws on an error,
  // so an operator the server refuses can't pass for one that matches nothing.
  const titles = async (
    build: (q: ReturnType<typeof base>) => PromiseLike<{ data: unknown; error: unknown }>,
  ) => {
    const r = await build(base());
    if (r.error) throw new Error(JSON.stringify(r.error));
    return (r.data as { title: string }[]).map((x) => x.title);
  };
  // A function and not a shared query, since the filters are added to the builder they are called
  // on. Ordering by id keeps the titles in the order they were added, which the expected lists
  // follow.
  const base = () => lib.db.from("books").select("title").eq("author_id", 1800).order("id");

  beforeAll(async () => {
    // The ranges are half-open, and the cases below depend on it: [1,10) and [10,12) touch at 10
    // without overlapping. The cat appears in two blurbs, so the text searches have something to
    // tell apart.
    await addAuthor(lib, 1800, "Operators", [
      { title: "The cat sat", tags: ["pets", "cats"], sold: "[1,10)", blurb: "A cat sat on the mats" },
      { title: "Dogs run", tags: ["pets"], sold: "[20,30)", blurb: "Dogs were running fast" },
      { title: "Sea", tags: ["water"], sold: "[10,12)", blurb: "The sea and the cat" },
    ]);
  });

  // Worked examples: the English configuration finds "running" for "run". [5,11) overlaps [1,10)
  // and [10,12) but not [20,30). [12,20) is adjacent to [10,12), which ends at 12, and to [20,30),
  // which starts at 20. In "like any" the * stands for SQL's %, and "ilike all" wants both
  // patterns met, whatever the case.
  it.each([
    [
      "fts with a configuration",
      (q: ReturnType<typeof base>) => q.textSearch("blurb", "run", { config: "english" }),
      ["Dogs run"],
    ],
    [
      "plain fts",
      (q: ReturnType<typeof base>) => q.textSearch("blurb", "cat & sea", { type: "plain" }),
      ["Sea"],
    ],
    [
      "phrase fts",
      (q: ReturnType<typeof base>) => q.textSearch("blurb", "cat sat", { type: "phrase" }),
      ["The cat sat"],
    ],
    [
      "websearch fts",
      (q: ReturnType<typeof base>) => q.textSearch("blurb", "cat -sea", { type: "websearch" }),
      ["The cat sat"],
    ],
    [
      "array overlap",
      (q: ReturnType<typeof base>) => q.overlaps("tags", ["cats", "water"]),
      ["The cat sat", "Sea"],
    ],
    [
      "array contains",
      (q: ReturnType<typeof base>) => q.contains("tags", ["pets"]),
      ["The cat sat", "Dogs run"],
    ],
    [
      "array contained",
      (q: ReturnType<typeof base>) => q.containedBy("tags", ["pets", "water"]),
      ["Dogs run", "Sea"],
    ],
    ["range overlap", (q: ReturnType<typeof base>) => q.overlaps("sold", "[5,11)"), ["The cat sat", "Sea"]],
    ["strictly left", (q: ReturnType<typeof base>) => q.rangeLt("sold", "[10,20)"), ["The cat sat"]],
    ["strictly right", (q: ReturnType<typeof base>) => q.rangeGt("sold", "[10,15)"), ["Dogs run"]],
    [
      "not extending right",
      (q: ReturnType<typeof base>) => q.rangeLte("sold", "[0,12)"),
      ["The cat sat", "Sea"],
    ],
    [
      "not extending left",
      (q: ReturnType<typeof base>) => q.rangeGte("sold", "[10,11)"),
      ["Dogs run", "Sea"],
    ],
    ["adjacent", (q: ReturnType<typeof base>) => q.rangeAdjacent("sold", "[12,20)"), ["Dogs run", "Sea"]],
    ["like any", (q: ReturnType<typeof base>) => q.likeAnyOf("title", ["Dog*", "Se*"]), ["Dogs run", "Sea"]],
    ["ilike all", (q: ReturnType<typeof base>) => q.ilikeAllOf("title", ["%t%", "%CAT%"]), ["The cat sat"]],
    ["eq any", (q: ReturnType<typeof base>) => q.filter("title", "eq(any)", "{Sea,Nothing}"), ["Sea"]],
  ])("%s", async (_name, build, expected) => {
    expect(await titles(build)).toEqual(expected);
  });

  it("refuses an unknown modifier", async () => {
    // The modifiers an operator takes are any and all, so "some" fails while the filter is parsed.
    // The query is awaited directly, because titles() would throw on the error this test wants to
    // see.
    const r = await base().filter("title", "gt(some)", "{a}");
    expect(r).toMatchObject({ status: 400, error: { code: "PGRST100" } });
  });
});
