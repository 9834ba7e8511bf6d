import type { Database } from "../db/database";
import type { Viewer } from "./changes";

/** What a caller may do on a private channel, decided by row security on `realtime.messages`. */
export interface ChannelRights {
  read: boolean;
  write: boolean;
  presenceRead: boolean;
  presenceWrite: boolean;
}

const none: ChannelRights = { read: false, write: false, presenceRead: false, presenceWrite: false };

/**
 * Asks the database, as the caller, whether it may read (select) and write (insert) messages of
 * `topic` for broadcast and for presence, as the hosted service's Realtime Authorization does:
 * policies see the topic through `realtime.topic()`. Probe rows never outlive the check.
 */
export async function channelRights(db: Database, viewer: Viewer, topic: string): Promise<ChannelRights> {
  if (viewer.role === "service_role")
    return { read: true, write: true, presenceRead: true, presenceWrite: true };
  const rights = { ...none };
  class Done extends Error {}
  try {
    await db.transaction(async (tx) => {
      const probes = await tx.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension, private, event)
         values ($1, 'broadcast', true, 'authorization'), ($1, 'presence', true, 'authorization')
         returning id::text, extension`,
        [topic],
      );
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('realtime.topic', $3, true), set_config('statement_timeout', '2s', true)`,
        [viewer.role, JSON.stringify(viewer.claims), topic],
      );
      const readable = await tx.query<{ extension: string }>(
        "select extension from realtime.messages where id = any($1::uuid[])",
        [probes.rows.map((p) => p.id)],
      );
      rights.read = readable.rows.some((r) => r.extension === "broadcast");
      rights.presenceRead = readable.rows.some((r) => r.extension === "presence");
      for (const extension of ["broadcast", "presence"] as const) {
        await tx.query("savepoint probe");
        try {
          await tx.query(
            "insert into realtime.messages (topic, extension, private, event) values ($1, $2, true, 'authorization')",
            [topic, extension],
          );
          if (extension === "broadcast") rights.write = true;
          else rights.presenceWrite = true;
        } catch {
          // refused by row security: no right to write
        }
        await tx.query("rollback to savepoint probe");
      }
      throw new Done();
    });
  } catch (error) {
    if (!(error instanceof Done)) {
      console.error("realtime authorization failed:", (error as Error).message);
      return none;
    }
  }
  return rights;
}
