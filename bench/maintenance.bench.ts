// What the embedded database's idle upkeep is worth under a long-running update workload: two
// databases take the same rounds of updates (a tenth of the rows each, an indexed column changed,
// as sessions, tokens and gift edits do), each round a burst of requests followed by a quiet
// moment; on one the upkeep runs in those moments, on the other nothing does. Printed: the table's
// size (heap and indexes), its dead rows, and the time of a read by index and of a full scan.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "../server/src/db/database";
import { type MaintenancePass, startMaintenance } from "../server/src/db/maintenance";
import { openPglite } from "../server/src/db/pglite";
import { ms, summarize } from "./stats";

const rows = 20_000;
const rounds = 100;
const perRound = rows / 10;
const idleSeconds = 0.2;
const quietMs = 500;
const reads = 200;

const dirs = [mkdtempSync(join(tmpdir(), "kindrel-upkeep-")), mkdtempSync(join(tmpdir(), "kindrel-upkeep-"))];
const tidy = await openPglite(dirs[0]);
const untidy = await openPglite(dirs[1]);
const maintenance = startMaintenance(tidy, idleSeconds);
const passes: MaintenancePass[] = [];
maintenance.onPass((pass, phase) => phase === "end" && passes.push(pass));

const schema = `
create table churn (id int primary key, owner int not null, touched_at timestamptz not null, body text not null);
create index churn_owner on churn (owner);
create index churn_touched on churn (touched_at);
insert into churn select i, i % 1000, now(), repeat('x', 150) from generate_series(1, ${rows}) i;
analyze churn;`;

async function readTimes(db: Database) {
  const byIndex: number[] = [];
  const scans: number[] = [];
  for (let i = 0; i < reads; i++) {
    let started = performance.now();
    await db.query("select id, body from churn where owner = $1", [i % 1000], { prepare: true });
    byIndex.push(performance.now() - started);
    if (i % 10 === 0) {
      started = performance.now();
      await db.query("select count(*) from churn where body <> ''");
      scans.push(performance.now() - started);
    }
  }
  return { byIndex: summarize(byIndex).median, scan: summarize(scans).median };
}

async function shape(db: Database) {
  await db.query("select pg_stat_force_next_flush()");
  const { rows: r } = await db.query<{ bytes: number; dead: number }>(
    "select pg_total_relation_size('churn') as bytes, n_dead_tup as dead from pg_stat_user_tables where relname = 'churn'",
  );
  return r[0]!;
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

try {
  for (const db of [tidy, untidy]) await db.exec(schema);
  const report: string[][] = [];
  const row = async (round: number) => {
    // the reads are requests too: no pass comes between them
    maintenance.begin();
    const cells = [String(round)];
    for (const db of [tidy, untidy]) {
      const s = await shape(db);
      const t = await readTimes(db);
      cells.push(mib(s.bytes), String(s.dead), ms(t.byIndex), ms(t.scan));
    }
    maintenance.end();
    report.push(cells);
  };
  await row(0);
  for (let round = 1; round <= rounds; round++) {
    // the requests of a busy spell: nothing is tidied while they come
    maintenance.begin();
    for (const db of [tidy, untidy])
      await db.query(
        "update churn set touched_at = clock_timestamp(), owner = (owner + 1) % 1000 where id % 10 = $1",
        [round % 10],
      );
    maintenance.end();
    // then a quiet moment, long enough for the upkeep to take a table or two
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    if (round % 20 === 0) await row(round);
  }
  const longest = Math.max(...passes.map((p) => p.ms));
  console.log(
    `${rows} rows, ${rounds} rounds of ${perRound} updates and ${quietMs} ms quiet, upkeep after ${idleSeconds} s idle; ` +
      `${passes.length} passes, the longest ${ms(longest)}`,
  );
  console.log("round | with upkeep: size, dead rows, read by index, full scan | without: the same");
  for (const cells of report)
    console.log(`${cells[0]!.padStart(5)} | ${cells.slice(1, 5).join(", ")} | ${cells.slice(5).join(", ")}`);
} finally {
  await maintenance.stop();
  await tidy.close();
  await untidy.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
