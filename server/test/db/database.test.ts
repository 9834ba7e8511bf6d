/*
 * Checks the database layer from plain queries up to the helpers built on it: transactions,
 * prepared and pipelined statements, queue marks, SQL migrations and the data folder lock. The
 * suites that need the configured adapter share one backend, started once and closed at the end,
 * so tables made in one test are still there in the next. That is why the probe tables have
 * different names, and why mark_probe, which two tests create, is dropped after use. The migration
 * test opens an embedded database of its own, and the lock test works on a temporary folder alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Queryable } from "../../src/db/database";
import { acquireDataLock } from "../../src/db/lock";
import { applySqlFolder } from "../../src/db/migrate";
import { openPglite } from "../../src/db/pglite";
import { QueueMark } from "../../src/db/queue-mark";
import { startBackend, type TestBackend } from "../helpers/backend";

// Runs on whichever adapter the suite runs on (PGlite, or PostgreSQL in the second pass).
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

describe("the database adapter", () => {
  it("gives numbers back the same way", async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so that int8 has to
    // come back as a string while 42 comes back as a number. The numeric stays a string too, which
    // keeps its trailing zero.
    const r = await tb.backend.db.query(
      "select 42::int8 as small, 9007199254740993::int8 as big, 1.50::numeric as exact, 2.25::float8 as real, 7::int4 as int",
    );
    expect(r.rows[0]).toEqual({ small: 42, big: "9007199254740993", exact: "1.50", real: 2.25, int: 7 });
  });

  it("rolls a transaction back when its work throws, and commits otherwise", async () => {
    const db = tb.backend.db;
    // Created outside the transaction, so the rollback below takes back the row and not the table.
    await db.exec("create table tx_probe (v int)");
    await expect(
      db.transaction(async (tx) => {
        await tx.query("insert into tx_probe values (1)");
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    // A second transaction on the same database shows that the failed one left it usable. The
    // value 2 tells its row apart from the 1 that was rolled back.
    await db.transaction((tx) => tx.query("insert into tx_probe values (2)"));
    expect((await db.query("select v from tx_probe")).rows).toEqual([{ v: 2 }]);
  });
});

describe("prepared statements", () => {
  it("give the same rows as plain queries, for awkward text and array values", async () => {
    const db = tb.backend.db;
    const sql = "select $1::text as t, $2::text[] as a, $3::int8 as n, $4::text as missing";
    // Each array element would break a careless array literal: a comma splits it, a quote or
    // backslash needs escaping, an empty string needs quotes, and an unquoted NULL would turn into
    // a null element. The "12" goes in as text and comes back as the number 12 through the int8
    // cast.
    const params = ['say "hi", \\ then {bye}', ["a,b", 'q"uote', "back\\slash", "", "NULL"], "12", null];
    const plain = await db.query(sql, params);
    const prepared = await db.transaction((tx) => tx.query(sql, params, { prepare: true }));
    expect(prepared.rows).toEqual(plain.rows);
    expect(plain.rows[0]).toMatchObject({
      n: 12,
      missing: null,
      a: ["a,b", 'q"uote', "back\\slash", "", "NULL"],
    });
  });

  it("survive a failed run and keep working past the cache's size", async () => {
    const db = tb.backend.db;
    const sql = "select $1::int4 + 1 as v";
    // "x" is no int4, so the run fails with 22P02 (invalid text representation). The next line
    // sends the same SQL text with a good value, so a failed first run must not leave a broken
    // statement behind under that text.
    await expect(db.transaction((tx) => tx.query(sql, ["x"], { prepare: true }))).rejects.toMatchObject({
      code: "22P02",
    });
    expect((await db.transaction((tx) => tx.query(sql, ["1"], { prepare: true }))).rows).toEqual([{ v: 2 }]);
    // The loop's number is part of the SQL text, not a parameter, so each of the 300 rounds
    // prepares a different statement.
    for (let i = 0; i < 300; i++) {
      const r = await db.query<{ v: number }>(`select $1::int4 + ${i} as v`, ["1"], { prepare: true });
      expect(r.rows[0].v).toBe(1 + i);
    }
    // Back to the first text after 300 others: it has to work whether its prepared statement was
    // kept or must be made again. 2 + 1 gives 3.
    expect((await db.query(sql, ["2"], { prepare: true })).rows).toEqual([{ v: 3 }]);
  });
});

describe("statements sent ahead and a last statement carrying the commit", () => {
  it("commit together, and a failure anywhere undoes all of them", async () => {
    const db = tb.backend.db;
    // The foreign key is deferred, so a child row without a parent is accepted by its insert and
    // refused at the commit. The third failure case below depends on that.
    await db.exec(`create table ahead_probe (v int primary key);
      create table ahead_child (p int references ahead_probe deferrable initially deferred)`);
    const insert = "insert into ahead_probe values ($1)";
    const written = await db.transaction(async (tx) => {
      await tx.query(insert, [1], { prepare: true, ahead: true });
      return tx.query(insert, [2], { prepare: true, last: true });
    });
    // The count belongs to the last statement alone: two rows were written, one by each insert,
    // and the answer is 1.
    expect(written.rowCount).toBe(1);
    const failures: [
      string,
      (tx: Parameters<Parameters<typeof db.transaction>[0]>[0]) => Promise<unknown>,
    ][] = [
      // the ahead statement fails: its error comes with the next one
      [
        "22P02",
        async (tx) => {
          // The 3 is valid by itself, but it must not be stored once the statement ahead of it has
          // failed.
          await tx.query(insert, ["x"], { prepare: true, ahead: true });
          await tx.query(insert, [3], { prepare: true, last: true });
        },
      ],
      // the last statement fails after an ahead one succeeded
      [
        "23505",
        async (tx) => {
          await tx.query(insert, [4], { prepare: true, ahead: true });
          // 1 was committed by the first transaction, so this is a duplicate key, and the 4 sent
          // ahead has to go with it.
          await tx.query(insert, [1], { prepare: true, last: true });
        },
      ],
      // the commit that travels with the last statement fails
      [
        "23503",
        async (tx) => {
          await tx.query(insert, [5], { prepare: true, ahead: true });
          // No parent row 99 exists. The insert itself passes, and the commit raises the foreign
          // key error, which must reach the caller and also undo the 5.
          await tx.query("insert into ahead_child values ($1)", [99], { prepare: true, last: true });
        },
      ],
    ];
    // Run one after another on the same database, so each case also shows that the failure before
    // it left no transaction open.
    for (const [code, work] of failures) await expect(db.transaction(work)).rejects.toMatchObject({ code });
    // an ahead statement that nothing follows still runs, with the commit
    await db.transaction((tx) => tx.query(insert, [6], { prepare: true, ahead: true }));
    // 3, 4 and 5 each belonged to a failing transaction. The rows left are 1 and 2 from the first
    // transaction and 6 from the lone ahead statement.
    expect((await db.query("select v from ahead_probe order by v")).rows).toEqual([
      { v: 1 },
      { v: 2 },
      { v: 6 },
    ]);
    expect((await db.query("select count(*)::int as n from ahead_child")).rows).toEqual([{ n: 0 }]);
  });
});

describe("transactions one after another", () => {
  it("each end by themselves: one failing at its commit leaves nothing open for the next", async () => {
    const db = tb.backend.db;
    await db.exec("create table queued_probe (v int primary key)");
    const insert = "insert into queued_probe values ($1)";
    // Not awaited here: the two transactions and the single query are all handed over before the
    // first one has ended.
    const first = db.transaction(async (tx) => {
      await tx.query(insert, [1]);
      // fails with the commit travelling along, while the next transaction waits to be handed over
      await tx.query(insert, [1], { prepare: true, last: true });
    });
    const next = db.transaction((tx) => tx.query(insert, [2], { prepare: true, last: true }));
    const single = db.query(insert, [3]);
    // allSettled waits for all three outcomes, where Promise.all would reject at the first failure
    // and leave the others unchecked.
    const [a, b, c] = await Promise.allSettled([first, next, single]);
    expect(a).toMatchObject({ status: "rejected", reason: { code: "23505" } });
    expect(b.status).toBe("fulfilled");
    expect(c.status).toBe("fulfilled");
    expect((await db.query("select v from queued_probe order by v")).rows).toEqual([{ v: 2 }, { v: 3 }]);
  });
});

describe("the mark a queue is looked at past", () => {
  // Takes at most the two lowest ids above the given one, so a look can leave rows for the next
  // look to find.
  const deleteSql =
    "delete from mark_probe where id in (select id from mark_probe where id > $1 order by id limit 2) returning id";
  // Builds the callback that a mark's look runs. It notes in starts the id each look began after,
  // and hands back the deleted rows. They are sorted here because a delete's returning clause
  // promises no order, whatever the subquery's order by says.
  const taker = (starts: number[]) => async (q: Queryable, after: number) => {
    starts.push(after);
    const r = await q.query<{ id: number }>(deleteSql, [after]);
    return r.rows.map((row) => ({ id: Number(row.id) })).sort((a, b) => a.id - b.id);
  };
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

  it("misses no row committed after it, and finds a row given a lower id of its own once it starts over", async () => {
    const db = tb.backend.db;
    // "By default" lets a later insert name its own id. The next test uses "always", as its ids
    // all come from the sequence.
    await db.exec("create table mark_probe (id bigint generated by default as identity primary key)");
    // The wait of 3100 ms further down is chosen to outlast this 3000, after which a look starts
    // from the beginning again. Change the two together.
    const mark = new QueueMark(db, "mark_probe", 3000);
    const take = taker([]);
    await db.exec(
      "insert into mark_probe default values; insert into mark_probe default values; insert into mark_probe default values",
    );
    expect(ids(await mark.look(take))).toEqual([1, 2]);
    await db.exec("insert into mark_probe default values");
    // The earlier look stopped at 2 because of the limit, so 3 was still waiting when 4 was added.
    expect(ids(await mark.look(take))).toEqual([3, 4]);
    expect(ids(await mark.look(take))).toEqual([]);
    await db.exec("insert into mark_probe (id) values (1)");
    // past the mark on the embedded database, which runs one transaction at a time
    expect(ids(await mark.look(take))).toEqual(db.kind === "pglite" ? [] : [1]);
    await new Promise((resolve) => setTimeout(resolve, 3100));
    // The reverse of the look before the wait: the embedded database finds the low row now that it
    // starts over, while on PostgreSQL that row is already gone.
    expect(ids(await mark.look(take))).toEqual(db.kind === "pglite" ? [1] : []);
    await db.exec("drop table mark_probe");
  });

  it("after a start, looks past the rows taken before it once it found the queue empty", async () => {
    const db = tb.backend.db;
    await db.exec("create table mark_probe (id bigint generated always as identity primary key)");
    // The select has no columns, so each of the five rows gets its id, 1 to 5, from the sequence.
    // The delete below empties the table but does not turn the sequence back.
    await db.exec("insert into mark_probe select from generate_series(1, 5)");
    // taken by the server before this one started
    await db.exec("delete from mark_probe");
    const starts: number[] = [];
    // With an infinite interval the mark does not start over with time, so the starts recorded
    // below come from what the looks found.
    const mark = new QueueMark(db, "mark_probe", Number.POSITIVE_INFINITY);
    const take = taker(starts);
    expect(ids(await mark.look(take))).toEqual([]);
    expect(ids(await mark.look(take))).toEqual([]);
    await db.exec("insert into mark_probe default values; insert into mark_probe default values");
    expect(ids(await mark.look(take))).toEqual([6, 7]);
    expect(ids(await mark.look(take))).toEqual([]);
    // On the embedded database the first look begins at 0 and finds nothing, which moves the mark
    // to 5, the last id given out. The second and third begin at 5, the third takes 6 and 7, and
    // the fourth begins at 7. On PostgreSQL each look begins at 0.
    expect(starts).toEqual(db.kind === "pglite" ? [0, 5, 5, 7] : [0, 0, 0, 0]);
    await db.exec("drop table mark_probe");
  });
});

describe("migrations", () => {
  it("applies each file once, in name order, and refuses a file changed after it was applied", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kindrel-mig-"));
    const db = await openPglite(undefined);
    try {
      // Written before 1_a.sql although it needs that file's table, so applying in order of
      // creation would fail.
      writeFileSync(join(dir, "2_b.sql"), "insert into t values (2);");
      writeFileSync(join(dir, "1_a.sql"), "create table t (v int);");
      expect(await applySqlFolder(db, dir, "test")).toEqual(["1_a.sql", "2_b.sql"]);
      expect(await applySqlFolder(db, dir, "test")).toEqual([]);
      writeFileSync(join(dir, "3_bad.sql"), "insert into t values ('not a number');");
      await expect(applySqlFolder(db, dir, "test")).rejects.toThrow();
      // Neither the second run nor the failed file added a row: the 2 is there once.
      expect((await db.query("select v from t")).rows).toEqual([{ v: 2 }]);
      // Made valid again, so that the edited 1_a.sql is what the last run has to refuse.
      writeFileSync(join(dir, "3_bad.sql"), "insert into t values (3);");
      writeFileSync(join(dir, "1_a.sql"), "create table t (v bigint);");
      await expect(applySqlFolder(db, dir, "test")).rejects.toThrow("1_a.sql changed after it was applied");
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the data folder lock", () => {
  it("refuses a second holder with a clear message and takes over a dead one's lock", () => {
    const dir = mkdtempSync(join(tmpdir(), "kindrel-lock-"));
    try {
      const release = acquireDataLock(dir);
      expect(() => acquireDataLock(dir)).not.toThrow(); // the same process may reopen its own lock
      // The parent process is alive and is not this one, so its id in the lock file looks like
      // another running server.
      writeFileSync(join(dir, "server.lock"), String(process.ppid));
      expect(() => acquireDataLock(dir)).toThrow(
        /Another Kindrel server \(process \d+\) is using the data folder/,
      );
      // Far above the process ids a system hands out, so it reads as a holder that has died and
      // its lock can be taken over.
      writeFileSync(join(dir, "server.lock"), "999999999");
      const again = acquireDataLock(dir);
      again();
      release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
