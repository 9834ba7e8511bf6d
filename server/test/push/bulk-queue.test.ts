import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Queryable } from "../../src/db/database";
import { startBackend, type TestBackend } from "../helpers/backend";

// Runs on whichever adapter the suite runs on (PGlite, or PostgreSQL in the second pass).
let tb: TestBackend;
beforeAll(async () => {
  // the large statements below take seconds, many more on a busy machine: no limit cuts them
  tb = await startBackend({ statementTimeoutMs: 0 });
});
afterAll(() => tb?.close());

/**
 * Runs one statement in its own transaction and counts the pushes it queued, by kind, and the
 * send-push calls; the calls are then dropped, so that nothing is delivered.
 */
async function pushesOf(sql: string, params: unknown[]) {
  return tb.backend.db.transaction(async (tx: Queryable) => {
    await tx.query(sql, params);
    const pushes = await tx.query<{ kind: string; n: number }>(
      "select kind, count(*)::int as n from public.push_outbox group by kind order by kind",
    );
    const calls = await tx.query<{ n: number }>("delete from net.http_request_queue returning 1 as n");
    await tx.query("delete from public.push_outbox");
    return { pushes: Object.fromEntries(pushes.rows.map((r) => [r.kind, r.n])), calls: calls.rowCount };
  });
}

describe("pushes queued by one large statement", () => {
  // more pushes in one transaction than the database's lock table has room for locks of
  const requests = 20_000;
  let first: number;
  beforeAll(async () => {
    await tb.backend.db.exec(`
      insert into public.users (uid, name)
        select 'bulk-' || i, 'Bulk ' || i from generate_series(1, ${requests + 1}) i;`);
    const r = await tb.backend.db.query<{ id: number }>(
      "select min(id)::int as id from public.users where uid like 'bulk-%'",
    );
    first = r.rows[0].id;
  });

  it("queue one push for each new request, however many there are", { timeout: 120_000 }, async () => {
    const queued = await pushesOf(
      `insert into public.friendships (user_id1, user_id2, requested_by, status)
         select $1::bigint + i, $1::bigint + i + 1, $1::bigint + i, 'PENDING' from generate_series(0, $2::int - 1) i`,
      [first, requests],
    );
    expect(queued).toEqual({ pushes: { friend_request: requests }, calls: requests });
  });

  it("keep one poke push per pair and minute, also past the first pushes of the statement", async () => {
    // 60 pokes from as many users, then 40 of one pair
    const queued = await pushesOf(
      `insert into public.pokes ("from", "to")
         select $1::bigint + i, $1::bigint from generate_series(1, 60) i
         union all select $1::bigint + 61, $1::bigint + 62 from generate_series(1, 40)`,
      [first],
    );
    expect(queued).toEqual({ pushes: { poke: 61 }, calls: 61 });
    const pokes = await tb.backend.db.query<{ n: number }>("select count(*)::int as n from public.pokes");
    expect(pokes.rows[0].n).toBe(100);
  });
});
