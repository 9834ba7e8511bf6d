import { fileURLToPath } from "node:url";
import type { Settings } from "../settings";
import type { Database } from "./database";
import { applySqlFolder } from "./migrate";
import { openPg } from "./pg";
import { openPglite } from "./pglite";

const platformDir = fileURLToPath(new URL("../platform", import.meta.url));

/** Opens the configured database and brings its schema up to date: platform SQL, then migrations. */
export async function openDatabase(
  settings: Pick<Settings, "databaseUrl" | "dataDir" | "migrationsDir" | "statementTimeoutMs">,
) {
  const db: Database = settings.databaseUrl
    ? await openPg(settings.databaseUrl)
    : await openPglite(settings.dataDir ? `${settings.dataDir}/db` : undefined, {
        statementTimeoutMs: settings.statementTimeoutMs,
      });
  try {
    const applied = [
      ...(await applySqlFolder(db, platformDir, "platform")),
      ...(await applySqlFolder(db, settings.migrationsDir, "migrations")),
    ];
    // A kept data folder just created or migrated: the server then runs on what the data needs,
    // not on what building the schema took. A temporary one (tests) does not live long enough.
    if (applied.length > 0 && settings.dataDir) await db.reopen?.();
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
