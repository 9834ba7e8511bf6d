import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addList, addPerson, type Person } from "./fixture";

// One request must not occupy the database for everyone: its shape, its rows and its size are capped.
let tb: TestBackend;
let ann: Person;
let bob: Person;
let bigList: number;

beforeAll(async () => {
  tb = await startBackend({ rest: { maxRows: 1000, maxResponseBytes: 100_000, schemas: ["public"] } });
  ann = await addPerson(tb, "Ann Many");
  bob = await addPerson(tb, "Bob Other");
  bigList = await addList(tb, ann, "Everything");
  await tb.backend.db.query(
    `insert into private.gifts (list_id, name, status) select $1, 'gift ' || i, 'AVAILABLE' from generate_series(1, 2000) i`,
    [bigList],
  );
});
afterAll(() => tb.close());

const service = () => tb.client(tb.serviceKey);

describe("read limits", () => {
  it("refuses the fan-out of lists nested in lists, while another user's read is answered", async () => {
    const bobsList = await addList(tb, bob, "Small");
    const [fanOut, other] = await Promise.all([
      ann.db.from("gift_lists").select("gifts(gift_lists(gifts(gift_lists(gifts(id)))))").eq("id", bigList),
      bob.db.from("gift_lists").select("name").eq("id", bobsList),
    ]);
    expect(fanOut).toMatchObject({ status: 400, error: { code: "PGRST100" }, data: null });
    expect(fanOut.error?.message).toBe("The select list nests too many lists of embedded resources");
    expect(other).toMatchObject({ status: 200, data: [{ name: "Small" }] });
  });

  it("refuses more embedded resources than allowed in one request", async () => {
    const many = Array.from({ length: 11 }, (_, i) => `u${i}:users(id)`).join(",");
    const r = await ann.db.from("gift_lists").select(many);
    expect(r).toMatchObject({ status: 400, error: { code: "PGRST100" } });
    expect(r.error?.message).toBe("The select list embeds too many resources");
  });

  it("returns at most the row cap, and says how many rows there are", async () => {
    const r = await ann.db.from("gifts").select("id", { count: "exact" }).eq("list_id", bigList);
    expect(r.status).toBe(206);
    expect(r.data).toHaveLength(1000);
    expect(r.count).toBe(2000);
    const window = await ann.db.from("gifts").select("id").eq("list_id", bigList).range(1990, 2010);
    expect(window.data).toHaveLength(10);
  });

  it("refuses an answer larger than the size cap, in PostgREST's error shape", async () => {
    const r = await ann.db.from("gifts").select("*, gift_lists(*)").eq("list_id", bigList);
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: "54000", message: "The response is larger than the server sends" });
    expect(r.error?.details).toMatch(/^The response would be \d+ bytes; at most 100000 bytes are sent$/);
  });
});

describe("database errors", () => {
  it("answers a write to a view that cannot be written through with 405 and no hint", async () => {
    const r = await service().from("confirmed_phones").delete().eq("user_id", ann.id);
    expect(r.status).toBe(405);
    expect(r.error).toMatchObject({ code: "55000", hint: null, details: null });
    expect(r.error?.message).toBe('cannot delete from view "confirmed_phones"');
  });
});
