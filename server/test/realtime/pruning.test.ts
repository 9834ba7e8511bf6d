/*
 * Checks against a running test backend that kept realtime messages disappear once they pass three
 * days, both through a direct prune call and through the run that starting the pruner triggers.
 * One backend serves both tests. Rows get backdated insert times in SQL, and the survivors are
 * read back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pruneMessages, startPruning } from "../../src/realtime/pruning";
import { startBackend, type TestBackend } from "../helpers/backend";

let t: TestBackend;
beforeAll(async () => {
  t = await startBackend();
});
afterAll(() => t?.close());

describe("kept broadcasts", () => {
  it("are removed once older than three days, whoever sent them; newer ones stay", async () => {
    // A topic of its own keeps the row checks apart from other messages in the shared table.
    const topic = `prune-${Date.now()}`;
    const { db } = t.backend;
    // as a trigger broadcasts, and as a client's message is kept
    await db.query("select realtime.send($1::jsonb, 'note', $2, true)", ['{"n": 1}', topic]);
    await db.query(
      `insert into realtime.messages (topic, extension, event, inserted_at) values
         ($1, 'broadcast', 'aged', now() - interval '3 days 1 minute'),
         ($1, 'broadcast', 'almost', now() - interval '2 days 23 hours'),
         ($1, 'presence', 'ancient', now() - interval '40 days')`,
      [topic],
    );
    const events = async () =>
      (
        await db.query<{ event: string }>(
          "select event from realtime.messages where topic = $1 order by event",
          [topic],
        )
      ).rows.map((r) => r.event);
    expect(await events()).toEqual(["aged", "almost", "ancient", "note"]);

    // At least 2, for aged and ancient; pruning takes no topic, so it may count old rows from
    // elsewhere too.
    expect(await pruneMessages(db)).toBeGreaterThanOrEqual(2);
    expect(await events()).toEqual(["almost", "note"]);
    expect(await pruneMessages(db)).toBe(0);
  });

  it("are pruned as the server starts, and the run ends with the server", async () => {
    const { db } = t.backend;
    await db.query(
      "insert into realtime.messages (topic, extension, event, inserted_at) values ('left-over', 'broadcast', 'x', now() - interval '5 days')",
    );
    const closers: (() => Promise<void>)[] = [];
    // Collects the shutdown hook; awaiting it below makes the row check wait for the first run.
    startPruning(db, (fn) => closers.push(fn));
    // closing waits for the run under way
    await Promise.all(closers.map((close) => close()));
    const left = await db.query("select 1 from realtime.messages where topic = 'left-over'");
    expect(left.rows).toEqual([]);
  });
});
