import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { repoRoot } from "../../src/settings";

const migrations = join(repoRoot, "supabase/migrations");

/** A folder with the migrations of the release before `migration` (the ones sorting before it). */
export function migrationsBefore(migration: string): string {
  const dir = mkdtempSync(join(tmpdir(), "kindrel-earlier-"));
  for (const file of readdirSync(migrations).filter((f) => f.endsWith(".sql"))) {
    if (file >= migration) continue;
    symlinkSync(join(migrations, file), join(dir, file));
  }
  return dir;
}

/** One database that outlives a backend: a data folder, or a database on the test PostgreSQL server. */
export async function lastingDatabase() {
  const admin = process.env.KINDREL_TEST_DATABASE_URL;
  if (!admin) {
    const dataDir = mkdtempSync(join(tmpdir(), "kindrel-data-"));
    return { settings: { dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  const name = `kindrel_t_${randomBytes(6).toString("hex")}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    settings: { databaseUrl: url.toString() },
    drop: () => run(`drop database if exists ${name} with (force)`),
  };
}
