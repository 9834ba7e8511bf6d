import type { Database } from "./db/database";
import type { ServiceContext } from "./http/types";

/**
 * Runs the database's reminder schedule every `intervalSeconds` while the server is up, as
 * `pg_cron` does on a hosted project. Runs never overlap; a failed run is logged and the next one
 * sends what is still due.
 */
export function startReminders(db: Database, intervalSeconds: number, context: ServiceContext): void {
  if (intervalSeconds <= 0) return;
  let running: Promise<void> | undefined;
  const run = async () => {
    try {
      const result = await db.query<{ sent: number }>("select private.send_due_reminders() as sent");
      if (Number(result.rows[0]?.sent ?? 0) > 0) context.wrote?.();
    } catch (error) {
      console.error("reminders not sent:", (error as Error).message);
    } finally {
      running = undefined;
    }
  };
  const timer = setInterval(() => {
    running ??= run();
  }, intervalSeconds * 1000);
  timer.unref();
  context.onClose(async () => {
    clearInterval(timer);
    await running;
  });
}
