/*
 * Runs the same three cases against pokes and feedback: rows per request, rows per user and hour,
 * and writes by the service role. The tables object supplies the hourly cap, a valid row and the
 * column naming the sender. Each case makes its own pair of users, so counts from one case never
 * use up the cap of another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addPerson, befriend, type Person } from "./fixture";

// Pokes and feedback come from taps on a button: a request adds a few rows, a user a few an hour.
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

async function pair(): Promise<{ me: Person; friend: Person }> {
  const me = await addPerson(tb, "Me");
  const friend = await addPerson(tb, "Friend");
  // Befriending comes before any poke is written, so each case starts with two connected users.
  await befriend(tb, friend, me);
  return { me, friend };
}

type Row = Record<string, unknown>;
const tables = {
  pokes: {
    perHour: 60,
    row: (me: Person, friend: Person): Row => ({ from: me.id, to: friend.id }),
    by: "from",
  },
  feedback: {
    perHour: 20,
    row: (me: Person): Row => ({ feedback: "Lovely", user_id: me.id }),
    by: "user_id",
  },
} as const;

/**
 * Counts with direct SQL rather than through the API, so the result does not depend on what the
 * user may read.
 */
async function stored(table: keyof typeof tables, me: Person): Promise<number> {
  const r = await tb.backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.${table} where "${tables[table].by}" = $1`,
    [me.id],
  );
  return r.rows[0].n;
}

describe.each(Object.keys(tables) as (keyof typeof tables)[])("%s", (table) => {
  const { perHour, row } = tables[table];

  it("refuses more than 10 rows in one request and keeps none of them", async () => {
    const { me, friend } = await pair();
    const ten = await me.db.from(table).insert(Array.from({ length: 10 }, () => row(me, friend)));
    expect(ten.error).toBeNull();
    const many = await me.db.from(table).insert(Array.from({ length: 5000 }, () => row(me, friend)));
    expect(many.status).toBe(413);
    expect(many.error?.message).toMatch(/^A request can add at most 10 /);
    // The 10 rows are those of the first request; a partly stored second one would raise the
    // count.
    expect(await stored(table, me)).toBe(10);
  });

  it("refuses rows past the hourly cap, counting rows dated back by the client from now", async () => {
    const { me, friend } = await pair();
    // The client claims a date in 2020. If that date were believed, these rows would fall outside
    // the hour and never reach the cap.
    const rows = (n: number) =>
      Array.from({ length: n }, () => ({ ...row(me, friend), created_at: "2020-01-01T00:00:00Z" }));
    await tb
      .client(tb.serviceKey)
      .from(table)
      .insert(Array.from({ length: perHour - 5 }, () => row(me, friend)));
    // With 55 pokes stored, 10 more would make 65 against a cap of 60; for feedback it is 15 plus
    // 10 against 20. Ten rows are within the request limit, so only the hourly cap can refuse
    // them.
    const crossing = await me.db.from(table).insert(rows(10));
    expect(crossing.status).toBe(429);
    expect(crossing.error?.message).toMatch(new RegExp(`^At most ${perHour} `));
    expect(await stored(table, me)).toBe(perHour - 5);
    // The refused request used up nothing, so the remaining five places can still be filled
    // exactly.
    expect((await me.db.from(table).insert(rows(5))).error).toBeNull();
    expect((await me.db.from(table).insert(row(me, friend))).status).toBe(429);
    expect(await stored(table, me)).toBe(perHour);

    // another user has an hour of their own; an hour later the user may go on
    const other = await pair();
    expect((await other.me.db.from(table).insert(row(other.me, other.friend))).error).toBeNull();
    // Moving the stored rows back 61 minutes stands for waiting until they leave the hour.
    await tb.backend.db.query(
      `update public.${table} set created_at = now() - interval '61 minutes' where "${tables[table].by}" = $1`,
      [me.id],
    );
    expect((await me.db.from(table).insert(row(me, friend))).error).toBeNull();
  });

  it("leaves the server's own writes alone", async () => {
    const { me, friend } = await pair();
    // 100 rows exceed both the request limit of 10 and either hourly cap.
    const bulk = await tb
      .client(tb.serviceKey)
      .from(table)
      .insert(Array.from({ length: 100 }, () => row(me, friend)));
    expect(bulk.error).toBeNull();
  });
});
