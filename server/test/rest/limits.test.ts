/*
 * Runs a backend with small caps and checks what happens to requests that go past them: some are
 * cut to the row cap, others are refused with a 400 and a specific message. Ann owns one list of
 * 2000 gifts, made once in beforeAll and shared by the tests, which read it without changing it.
 * Several tests send a heavy request of hers together with a small one of Bob's, which has to be
 * answered normally.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addList, addPerson, type Person } from "./fixture";

// One request must not occupy the database for everyone: its shape, its rows and its size are capped.
let tb: TestBackend;
let ann: Person;
let bob: Person;
let bigList: number;

beforeAll(async () => {
  tb = await startBackend({
    rest: { maxRows: 1000, maxResponseBytes: 100_000, maxReadRows: 200_000, schemas: ["public"] },
  });
  ann = await addPerson(tb, "Ann Many");
  bob = await addPerson(tb, "Bob Other");
  bigList = await addList(tb, ann, "Everything");
  // One statement makes all 2000 gifts, twice the row cap, so a read of this list is cut unless it
  // filters further.
  await tb.backend.db.query(
    `insert into private.gifts (list_id, name, status) select $1, 'gift ' || i, 'AVAILABLE' from generate_series(1, 2000) i`,
    [bigList],
  );
});
afterAll(() => tb.close());

/**
 * A function and not a constant, because tb has no value until beforeAll has run.
 */
const service = () => tb.client(tb.serviceKey);

describe("read limits", () => {
  it("refuses the fan-out of lists nested in lists, while another user's read is answered", async () => {
    const bobsList = await addList(tb, bob, "Small");
    // Both requests are started before either is awaited, so Bob's read has to get through while
    // Ann's is being handled.
    const [fanOut, other] = await Promise.all([
      ann.db.from("gift_lists").select("gifts(gift_lists(gifts(gift_lists(gifts(id)))))").eq("id", bigList),
      bob.db.from("gift_lists").select("name").eq("id", bobsList),
    ]);
    expect(fanOut).toMatchObject({ status: 400, error: { code: "PGRST100" }, data: null });
    // The path goes from a list to its gifts and back three times, so three lists are nested. The
    // shape alone is enough for the refusal, and its code differs from the one for too many rows
    // further down.
    expect(fanOut.error?.message).toBe("The select list nests too many lists of embedded resources");
    expect(other).toMatchObject({ status: 200, data: [{ name: "Small" }] });
  });

  it("refuses more embedded resources than allowed in one request", async () => {
    // Eleven embeds of the same table. The aliases u0 to u10 keep them apart, so the refusal is
    // about their number and not about a repeated name.
    const many = Array.from({ length: 11 }, (_, i) => `u${i}:users(id)`).join(",");
    const r = await ann.db.from("gift_lists").select(many);
    expect(r).toMatchObject({ status: 400, error: { code: "PGRST100" } });
    expect(r.error?.message).toBe("The select list embeds too many resources");
  });

  it("returns at most the row cap, and says how many rows there are", async () => {
    const r = await ann.db.from("gifts").select("id", { count: "exact" }).eq("list_id", bigList);
    // 206 marks a partial answer: 1000 of the 2000 rows are sent, and the count gives the full
    // number.
    expect(r.status).toBe(206);
    expect(r.data).toHaveLength(1000);
    expect(r.count).toBe(2000);
    // range() includes both ends and counts from 0, so this asks for 21 rows, but the last
    // existing one is number 1999. That leaves 1990 to 1999, ten rows.
    const window = await ann.db.from("gifts").select("id").eq("list_id", bigList).range(1990, 2010);
    expect(window.data).toHaveLength(10);
  });

  it("refuses an answer larger than the size cap, in PostgREST's error shape", async () => {
    // The row cap still lets 1000 rows through, so anything above 100 bytes a row passes the limit
    // of 100000. Each row here carries a whole gift and its list.
    const r = await ann.db.from("gifts").select("*, gift_lists(*)").eq("list_id", bigList);
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: "54000", message: "The response is larger than the server sends" });
    expect(r.error?.details).toMatch(/^The response would be \d+ bytes; at most 100000 bytes are sent$/);
  });
});

describe("work limits", () => {
  // Sends the select text as written, under the person's own token, so the read covers what that
  // person may see.
  const get = (who: Person, query: string) =>
    fetch(`${tb.url}/rest/v1/${query}`, {
      headers: { apikey: tb.anonKey, authorization: `Bearer ${who.token}` },
    });

  it("caps an embedded list at the row cap, as the root is capped", async () => {
    // The root is a single row, so the cap on the root alone would have let all 2000 gifts
    // through.
    const r = await ann.db.from("gift_lists").select("id, gifts(id)").eq("id", bigList).single();
    expect(r.status).toBe(200);
    expect((r.data as { gifts: unknown[] }).gifts).toHaveLength(1000);
  });

  it.each([
    ["lists in lists", "id,gifts(id,gift_lists(id,gifts(id)))"],
    ["a count in lists", "id,gifts(id,gift_lists(id,gifts(id,gift_lists(gifts(count)))))"],
  ])(
    "refuses before it runs a read that multiplies rows (%s), while another user's read is answered",
    async (_, select) => {
      const bobsList = await addList(tb, bob, "Bob's");
      // Two nested lists pass the check on shape, but 1000 gifts that each embed 1000 more come to
      // a million rows, over the 200000 allowed. The second case nests a third list as a bare
      // count and gets the same answer.
      const [heavy, other] = await Promise.all([
        get(ann, `gift_lists?select=${select}&id=eq.${bigList}`),
        bob.db.from("gift_lists").select("name").eq("id", bobsList),
      ]);
      expect(heavy.status).toBe(400);
      const body = await heavy.json();
      expect(body).toMatchObject({ code: "54000", message: "The request would build too many rows" });
      expect(body.details).toMatch(
        /^It would build up to \d+ rows; at most 200000 are built for one request$/,
      );
      expect(other).toMatchObject({ status: 200, data: [{ name: "Bob's" }] });
    },
  );

  it("bounds a read by the rows its root has, not by its window alone", async () => {
    // one list of the big list's size is fine; the same embed under every gift is not
    const few = await get(ann, `gift_lists?select=id,gifts(id,gift_lists(id))&id=eq.${bigList}`);
    expect(few.status).toBe(200);
    // Here the gifts are the root, and each of up to 1000 counts a list of 2000. That is up to two
    // million rows of work, although the answer itself would be short.
    const many = await get(ann, `gifts?select=id,gift_lists(id,gifts(count))&list_id=eq.${bigList}`);
    expect(many.status).toBe(400);
    // The same select as above, but no gift has this name. With no root rows there is nothing to
    // multiply, so the filter counts in the estimate.
    const none = await get(
      ann,
      `gifts?select=id,gift_lists(id,gifts(count))&list_id=eq.${bigList}&name=eq.nothing`,
    );
    expect(none.status).toBe(200);
  });

  it("serves many short lists, though another user's list is long", async () => {
    const cat = await addPerson(tb, "Cat Lists");
    // One statement creates 250 lists with one gift each, all owned by Cat.
    await tb.backend.db.query(
      `with l as (insert into public.gift_lists (user_id, name) select $1, 'list ' || i from generate_series(1, 250) i returning id)
       insert into private.gifts (list_id, name) select id, 'one gift' from l`,
      [cat.id],
    );
    const r = await get(cat, `gift_lists?select=id,gifts(id)&user_id=eq.${cat.id}`);
    // Taking each of the 250 lists at the cap of 1000 would give 250000 rows, above the limit. The
    // read passes because the estimate follows Cat's own short lists and not Ann's long one.
    expect(r.status).toBe(200);
    const lists = (await r.json()) as { gifts: unknown[] }[];
    expect(lists).toHaveLength(250);
    expect(lists.every((l) => l.gifts.length === 1)).toBe(true);
  });

  // Builds a group of n conditions: or(2, (i) => `id.eq.${i}`) gives or=(id.eq.0,id.eq.1).
  const or = (n: number, cond: (i: number) => string) =>
    `or=(${Array.from({ length: n }, (_, i) => cond(i)).join(",")})`;
  // every request below also filters on its list: one condition more
  it.each([
    ["50 conditions", or(49, (i) => `id.eq.${i}`), 200, null],
    ["51 conditions", or(50, (i) => `id.eq.${i}`), 400, "The request has too many filters"],
    [
      "51 conditions in two groups",
      `${or(30, (i) => `id.eq.${i}`)}&and=(${Array.from({ length: 20 }, (_, i) => `id.neq.${i}`).join(",")})`,
      400,
      "The request has too many filters",
    ],
    [
      "four text searches of every kind",
      "or=(name.fts.gift,details.wfts.gift,name.ilike.*g*,url.match.^h)",
      200,
      null,
    ],
    [
      "five full-text searches in one group",
      "or=(name.fts.a,name.fts.b,name.plfts.c,details.phfts.d,url.wfts.e)",
      400,
      "The request has too many text searches",
    ],
    [
      "five pattern matches, three of them in one list",
      "name=like(any).{a*,b*,c*}&details=imatch.x&url=ilike.*y*",
      400,
      "The request has too many text searches",
    ],
  ])("filters: %s", async (_, filters, status, message) => {
    // The list_id filter here is the extra condition: 49 in the group make 50, which is allowed,
    // and 50 make 51. Groups are added up, as 30 and 20 and this one also make 51. For text
    // searches four pass and five do not, and each pattern inside like(any) counts: three there
    // and two elsewhere make five.
    const r = await get(ann, `gifts?select=id&list_id=eq.${bigList}&limit=1&${filters}`);
    expect(r.status).toBe(status);
    // The accepted cases carry null for the message and are judged by status alone.
    if (message) expect(await r.json()).toMatchObject({ code: "PGRST100", message });
  });
});

describe("database errors", () => {
  it("answers a write to a view that cannot be written through with 405 and no hint", async () => {
    // Uses the service role, so the refusal is about the view itself and not about what Ann may
    // do.
    const r = await service().from("confirmed_phones").delete().eq("user_id", ann.id);
    expect(r.status).toBe(405);
    // PostgreSQL adds a detail and a hint about triggers and rules to this error; the answer must
    // carry neither.
    expect(r.error).toMatchObject({ code: "55000", hint: null, details: null });
    expect(r.error?.message).toBe('cannot delete from view "confirmed_phones"');
  });
});
