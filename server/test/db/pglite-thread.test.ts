/*
 * Runs statements that never end against the embedded database and checks what the time limit
 * leaves behind: which error the caller gets, which rows survive and what becomes of the work
 * queued behind. The tests of the first suite each open and close a database with limits of their
 * own, and the last suite asks the same of a whole server over HTTP. Both are skipped when the run
 * is pointed at a PostgreSQL server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPglite } from "../../src/db/pglite";
import { startBackend, type TestBackend } from "../helpers/backend";

// The embedded database runs in a thread of its own and cannot interrupt a statement itself.
const endless = "do $$ begin loop perform 1; end loop; end $$";

describe.skipIf(process.env.KINDREL_TEST_DATABASE_URL)("the embedded database's thread", () => {
  it("stops a statement past the time limit and keeps what was committed", async () => {
    const db = await openPglite(undefined, { statementTimeoutMs: 1_000 });
    try {
      await db.exec("create table kept (v int)");
      await db.query("insert into kept values (1)");
      await expect(
        db.transaction(async (tx) => {
          // Succeeds inside the transaction, but must vanish with it when the endless statement is
          // stopped.
          await tx.query("insert into kept values (2)");
          await tx.query(endless);
        }),
      ).rejects.toMatchObject({ code: "57014", message: "canceling statement due to statement timeout" });
      // The same limit holds for a statement outside a transaction, and the insert after it shows
      // the database working again after a second stop.
      await expect(db.query(endless)).rejects.toMatchObject({ code: "57014" });
      await db.query("insert into kept values (3)");
      expect((await db.query("select v from kept order by v")).rows).toEqual([{ v: 1 }, { v: 3 }]);
    } finally {
      await db.close();
    }
  });

  it("refuses the rest of a transaction cut by the time limit instead of running it on its own", async () => {
    const db = await openPglite(undefined, { statementTimeoutMs: 1_000 });
    try {
      await db.exec("create table parts (v int)");
      const late = db.transaction(async (tx) => {
        // Swallowing the error lets the callback carry on as if nothing had happened. The insert
        // that follows must be refused with 08006, a connection failure, since run by itself it
        // would be committed without the transaction it belonged to.
        await tx.query(endless).catch(() => undefined);
        await tx.query("insert into parts values (1)");
      });
      await expect(late).rejects.toMatchObject({ code: "08006" });
      expect((await db.query("select v from parts")).rows).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it("holds a transaction with a budget to the budget across its statements", async () => {
    // The statement limit of 10 seconds is far above the 300 ms of each step, so the cut below can
    // come from nothing but the transaction's budget.
    const db = await openPglite(undefined, { statementTimeoutMs: 10_000 });
    // Keeps the database busy for the given time. It reads clock_timestamp(), which moves on while
    // a statement runs; now() stands still within a transaction and the loop would not end.
    const spin = (ms: number) =>
      `do $$ declare t timestamptz := clock_timestamp() + interval '${ms} milliseconds'; begin while clock_timestamp() < t loop end loop; end $$`;
    try {
      await db.exec("create table steps (v int)");
      const steps: number[] = [];
      const cut = db.transaction(
        async (tx) => {
          for (let i = 1; i <= 5; i++) {
            await tx.query(spin(300));
            await tx.query("insert into steps values ($1)", [i]);
            // Reached after both statements of a round, so steps counts whole rounds.
            steps.push(i);
          }
        },
        { timeoutMs: 1_000 },
      );
      await expect(cut).rejects.toMatchObject({ code: "57014" });
      // each statement was short, but the third or fourth ran out of the transaction's budget
      expect(steps.length).toBeGreaterThanOrEqual(2);
      // Three rounds take at least 900 ms and fit a budget of 1000, while a fourth would end past
      // 1200. A slow machine may manage two.
      expect(steps.length).toBeLessThan(4);
      // The finished rounds are rolled back as well: the budget covers the whole transaction, not
      // just the statement that ran out.
      expect((await db.query("select v from steps")).rows).toEqual([]);
      // without a budget of its own, a transaction has the statement limit for each statement
      await db.transaction(async (tx) => {
        // Four times 300 ms is 1200, more than the budget that cut the transaction above, yet each
        // statement stays well under its own limit.
        for (let i = 0; i < 4; i++) await tx.query(spin(300));
        await tx.query("insert into steps values (9)");
      });
      expect((await db.query("select v from steps")).rows).toEqual([{ v: 9 }]);
    } finally {
      await db.close();
    }
  });

  it("runs what waited behind a stopped statement on the fresh thread, each within its own time", async () => {
    const db = await openPglite(undefined, { statementTimeoutMs: 1_000 });
    try {
      await db.exec("create table behind (v int)");
      // Left running without an await, so that the work below queues up behind it until the limit
      // of 1000 ms stops it.
      const stopped = db.query(endless);
      // handed over while the statement runs; each budget is far shorter than the wait behind it
      const waiting = [1, 2, 3].map((v) =>
        db.transaction(
          (tx) => tx.query("insert into behind values ($1)", [v], { prepare: true, last: true }),
          {
            timeoutMs: 300,
          },
        ),
      );
      const read = db.query<{ n: number }>("select count(*)::int as n from behind");
      await expect(stopped).rejects.toMatchObject({ code: "57014" });
      // They waited about 1000 ms with budgets of 300, so this passes only if a budget starts
      // counting when the transaction gets its turn, not when it is handed over.
      await Promise.all(waiting);
      // in the order asked: the read comes after the inserts
      expect((await read).rows).toEqual([{ n: 3 }]);
      expect((await db.query("select v from behind order by v")).rows).toEqual([
        { v: 1 },
        { v: 2 },
        { v: 3 },
      ]);
    } finally {
      await db.close();
    }
  });

  it("gives errors back with their database fields", async () => {
    const db = await openPglite(undefined);
    try {
      await db.exec("create table uniq (v int primary key); insert into uniq values (1)");
      // The error is raised in the database's thread and has to reach the caller with code and
      // detail still on it, not just the message.
      await expect(db.query("insert into uniq values (1)")).rejects.toMatchObject({
        code: "23505",
        detail: "Key (v)=(1) already exists.",
        message: 'duplicate key value violates unique constraint "uniq_pkey"',
      });
      await expect(
        db.transaction(async (tx) => {
          await tx.query("insert into uniq values (2)");
          // The duplicate is caught, so the callback ends normally, but PostgreSQL has already
          // aborted the transaction. The caller must get 25P02 instead of a success, because the 2
          // was not stored.
          await tx.query("insert into uniq values (1)").catch(() => undefined);
        }),
      ).rejects.toMatchObject({ code: "25P02" });
      expect((await db.query("select v from uniq")).rows).toEqual([{ v: 1 }]);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(process.env.KINDREL_TEST_DATABASE_URL)("a server whose database is busy", () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startBackend({ statementTimeoutMs: 3_000 });
  });
  afterAll(() => tb.close());

  it("still answers requests that need no database, and all requests once the statement is stopped", async () => {
    const order: string[] = [];
    // The handler is attached at once, which records when the statement is stopped and keeps its
    // rejection from going unhandled during the health request.
    const busy = tb.backend.db.query(endless).catch((error) => {
      order.push(`statement ${(error as { code?: string }).code}`);
    });
    const health = await fetch(`${tb.url}/health`);
    order.push(`health ${health.status}`);
    await busy;
    // Goes through the REST client and reads a table, so it proves that the database answers again
    // after the stop.
    const holiday = await tb.client().from("holidays").select("title");
    expect(holiday.error).toBeNull();
    // Health comes first although it was asked second: it was answered within the 3 seconds in
    // which the database was stuck.
    expect(order).toEqual(["health 200", "statement 57014"]);
  });
});
