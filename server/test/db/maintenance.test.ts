import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../../src/db/database";
import type { MaintenancePass } from "../../src/db/maintenance";
import { openPglite } from "../../src/db/pglite";
import { startBackend, type TestBackend } from "../helpers/backend";

const embedded = !process.env.KINDREL_TEST_DATABASE_URL;
let open: TestBackend[] = [];

afterEach(async () => {
  for (const b of open) await b.close();
  open = [];
});

async function backend(idleSeconds: number) {
  const b = await startBackend({ dbMaintenanceIdleSeconds: idleSeconds });
  open.push(b);
  return b;
}

/** Every pass of `b`'s upkeep as it ends, and in `events` each pass begun and ended, in order. */
function watch(b: TestBackend, events: string[] = []) {
  const passes: MaintenancePass[] = [];
  b.backend.maintenance.onPass((pass, phase) => {
    events.push(`${phase} ${pass.table}`);
    if (phase === "end") passes.push(pass);
  });
  return passes;
}

async function until(what: string, done: () => boolean | Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A client's request, after which the upkeep looks again at what is due once the server is idle. */
async function poke(b: TestBackend) {
  const res = await b.backend.fetch(new Request(`${b.url}/auth/v1/health`));
  expect(res.status).toBe(200);
  await res.body?.cancel();
}

/** A table of `rows` rows of about 200 bytes each, in the public schema. */
async function fill(db: Database, table: string, rows: number) {
  await db.exec(`create table public.${table} (id int primary key, v text)`);
  await db.query(
    `insert into public.${table} select i, repeat('x', 200) from generate_series(1, $1::int) i`,
    [rows],
  );
}

const size = async (db: Database, table: string) =>
  Number((await db.query<{ n: number }>(`select pg_relation_size('public.${table}') as n`)).rows[0]!.n);

const stats = async (db: Database, table: string) => {
  await db.query("select pg_stat_force_next_flush()");
  return (
    await db.query<{ dead: number; vacuums: number }>(
      "select n_dead_tup as dead, vacuum_count as vacuums from pg_stat_user_tables where relid = $1::regclass",
      [`public.${table}`],
    )
  ).rows[0]!;
};

// a pass waits for a quiet moment, and a busy machine has few
describe.skipIf(!embedded)("the embedded database's upkeep while idle", { timeout: 120_000 }, () => {
  it("reclaims the rows updates leave behind, so a table rewritten again and again stops growing", async () => {
    const b = await backend(0.2);
    const tidy = b.backend.db;
    // the same workload on a database that nothing tidies
    const untidy = await openPglite(undefined);
    try {
      const passes = watch(b);
      const sizes = { tidy: [] as number[], untidy: [] as number[] };
      for (const db of [tidy, untidy]) await fill(db, "rewritten", 2_000);
      for (let round = 1; round <= 5; round++) {
        for (const db of [tidy, untidy]) await db.query("update public.rewritten set v = v || 'y'");
        await poke(b);
        // below autovacuum's threshold (50 + 20 % of the rows): a vacuum took them, or an update
        // that found its page full pruned them on its way
        await until("the dead rows reclaimed", async () => (await stats(tidy, "rewritten")).dead <= 450);
        sizes.tidy.push(await size(tidy, "rewritten"));
        sizes.untidy.push(await size(untidy, "rewritten"));
      }
      expect(passes.filter((p) => p.table === "public.rewritten" && p.vacuum).length).toBeGreaterThan(0);
      // each update takes the room the last vacuum freed; without one, every version stays
      expect(sizes.tidy[4]).toBeLessThanOrEqual(sizes.tidy[1]!);
      expect(sizes.untidy[4]).toBeGreaterThan(sizes.untidy[1]! * 1.8);
      // (pruning a page on the way takes a few)
      expect(await stats(untidy, "rewritten")).toEqual({
        dead: expect.toSatisfy((n) => n > 9_000),
        vacuums: 0,
      });
    } finally {
      await untidy.close();
    }
  });

  it("gives the planner statistics of a table filled after its creation", async () => {
    const b = await backend(0.2);
    const passes = watch(b);
    await fill(b.backend.db, "filled", 3_000);
    await poke(b);
    const known = async () =>
      (
        await b.backend.db.query<{ tuples: number; columns: number }>(
          `select c.reltuples as tuples, (select count(*) from pg_stats s
             where s.schemaname = 'public' and s.tablename = 'filled')::int as columns
             from pg_class c where c.oid = 'public.filled'::regclass`,
        )
      ).rows[0]!;
    await until("an analyze of the table", () =>
      passes.some((p) => p.table === "public.filled" && p.analyze),
    );
    expect(await known()).toEqual({ tuples: 3_000, columns: 2 });
  });

  it("answers a request that comes during a pass right after that table, and goes on only when idle again", async () => {
    const b = await backend(0.3);
    const events: string[] = [];
    const at = new Map<string, number>();
    watch(b, events);
    b.backend.maintenance.onPass((pass, phase) => at.set(`${phase} ${pass.table}`, performance.now()));
    // in one go, so that no pass comes between filling a table and thinning it
    await b.backend.db.exec(`
      insert into auth.users (id) values ('00000000-0000-4000-8000-000000000001');
      insert into public.users (id, uid, name) values (1, '00000000-0000-4000-8000-000000000001', 'Ada');
      ${["first_due", "second_due"]
        .map(
          (t) => `create table public.${t} (id int primary key, v text);
            insert into public.${t} select i, repeat('x', 200) from generate_series(1, 20000) i;
            delete from public.${t} where id % 2 = 0;`,
        )
        .join("\n")}`);
    await poke(b);
    let answer: Promise<{ status: number; body: unknown }> | undefined;
    b.backend.maintenance.onPass((pass, phase) => {
      if (phase !== "begin" || answer || !pass.table.endsWith("_due")) return;
      events.push("asked");
      answer = b.backend
        .fetch(
          new Request(`${b.url}/rest/v1/users?select=id,name&id=eq.1`, {
            headers: { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}` },
          }),
        )
        .then(async (res) => {
          const body = await res.json();
          events.push("answered");
          at.set("answered", performance.now());
          return { status: res.status, body };
        });
    });
    await until("the request during a pass", () => answer !== undefined);
    expect(await answer).toEqual({ status: 200, body: [{ id: 1, name: "Ada" }] });
    await until("both tables' passes", () =>
      ["first_due", "second_due"].every((t) => events.includes(`end public.${t}`)),
    );
    const asked = events.indexOf("asked");
    const answered = events.indexOf("answered");
    // the pass under way when the request came ended before the answer, the next began after it
    expect(events.slice(asked, answered).filter((e) => e.startsWith("begin"))).toEqual([]);
    expect(events.slice(asked, answered).filter((e) => e.startsWith("end"))).toHaveLength(1);
    const next = events.slice(answered + 1).find((e) => e.startsWith("begin"));
    // and the round stopped there: the next pass waited for the idle time after the request
    expect(at.get(next!)! - at.get("answered")!).toBeGreaterThanOrEqual(250);
    for (const table of ["first_due", "second_due"]) expect((await stats(b.backend.db, table)).dead).toBe(0);
  });

  it("never runs with an idle time of 0", async () => {
    const b = await backend(0);
    const passes = watch(b);
    await fill(b.backend.db, "kept", 1_000);
    await b.backend.db.query("delete from public.kept where id <= 500");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(passes).toEqual([]);
    expect(await stats(b.backend.db, "kept")).toEqual({ dead: 500, vacuums: 0 });
  });
});

describe.skipIf(embedded)("the upkeep on a PostgreSQL server", () => {
  it("leaves the tables to the server's own autovacuum", async () => {
    const b = await backend(0.2);
    const passes = watch(b);
    await fill(b.backend.db, "left", 1_000);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(passes).toEqual([]);
  });
});
