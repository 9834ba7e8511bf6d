/*
 * Brings a database's schema up to date from a folder of SQL files and keeps the record of what
 * ran in the database itself. The record is read once, then compared with the files one by one;
 * the caller gets the names newly run, none if all was current.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "./database";

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // The sort compares text, not numbers: `10.sql` runs before `9.sql`, so numbered names need
  // leading zeros.
  return readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .sort();
}

/**
 * Applies each not yet applied file of `dir`, in name order, each in its own transaction, and
 * records it under `scope`. A changed file that was applied before stops the start.
 */
export async function applySqlFolder(db: Database, dir: string, scope: string): Promise<string[]> {
  await db.exec(`
    create schema if not exists kindrel_meta;
    create table if not exists kindrel_meta.migrations (
      scope text not null, name text not null, checksum text not null,
      applied_at timestamptz not null default now(), primary key (scope, name));
    revoke all on schema kindrel_meta from public;`);
  const applied = new Map(
    (
      await db.query<{ name: string; checksum: string }>(
        "select name, checksum from kindrel_meta.migrations where scope = $1",
        [scope],
      )
    ).rows.map((r) => [r.name, r.checksum]),
  );
  const done: string[] = [];
  for (const name of sqlFiles(dir)) {
    const sql = readFileSync(join(dir, name), "utf8");
    const checksum = createHash("sha256").update(sql).digest("hex");
    const before = applied.get(name);
    if (before !== undefined) {
      // Files run earlier in this loop stay committed when this throws.
      if (before !== checksum) throw new Error(`${scope} file ${name} changed after it was applied`);
      continue;
    }
    // SQL and record commit together, so a file that fails leaves neither and is tried again next
    // time.
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query("insert into kindrel_meta.migrations (scope, name, checksum) values ($1, $2, $3)", [
        scope,
        name,
        checksum,
      ]);
    });
    done.push(name);
  }
  return done;
}
