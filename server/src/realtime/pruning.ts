import type { Database } from "../db/database";

/** Broadcasts kept in `realtime.messages`: the hosted service keeps about this long too. */
export const MESSAGES_KEPT_DAYS = 3;
const PRUNE_EVERY_MS = 3600_000;

/**
 * Removes the kept broadcasts older than `keptDays`; answers how many went. They are read only to
 * authorise channels (row security on the topic), so old ones are of no use to anybody.
 */
export async function pruneMessages(db: Database, keptDays = MESSAGES_KEPT_DAYS): Promise<number> {
  const result = await db.query(
    "delete from realtime.messages where inserted_at < (now() - make_interval(days => $1))::timestamp",
    [keptDays],
  );
  return result.rowCount;
}

/** Prunes at start and every hour while the server runs; a failed run waits for the next. */
export function startPruning(db: Database, onClose: (fn: () => Promise<void>) => void): void {
  let running: Promise<unknown> | undefined;
  const run = () => {
    running ??= pruneMessages(db)
      .catch((error: Error) => console.error("realtime messages not pruned:", error.message))
      .finally(() => {
        running = undefined;
      });
  };
  run();
  const timer = setInterval(run, PRUNE_EVERY_MS);
  timer.unref();
  onClose(async () => {
    clearInterval(timer);
    await running;
  });
}
