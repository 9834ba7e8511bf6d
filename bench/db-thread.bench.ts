// What the database thread costs: a transaction of two prepared statements, shaped like a REST
// read (the caller's claims, then the statement), on PGlite in this thread next to the same on the
// server's database thread. Both run interleaved in one process, so that the machine's load falls
// on both alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { openPglite } from "../server/src/db/pglite";
import { StatementCache } from "../server/src/db/statement-cache.mjs";
import { summarize } from "./stats";

const rounds = 10;
const perRound = 300;
const claims = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";
const statement = "select $1::int + 1 as v";

const dirs = [
  mkdtempSync(join(tmpdir(), "kindrel-thread-bench-")),
  mkdtempSync(join(tmpdir(), "kindrel-thread-bench-")),
];
const local = await PGlite.create(dirs[0]);
const statements = new StatementCache(local);
const thread = await openPglite(dirs[1]);

const runs: Record<string, () => Promise<unknown>> = {
  "this thread": () =>
    local.transaction(async () => {
      await statements.run(claims, ["postgres", "{}"]);
      await statements.run(statement, [1]);
    }),
  "database thread": () =>
    thread.transaction(async (tx) => {
      await tx.query(claims, ["postgres", "{}"], { prepare: true });
      await tx.query(statement, [1], { prepare: true });
    }),
};

try {
  for (const run of Object.values(runs)) for (let i = 0; i < perRound; i++) await run();
  const perTransaction: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [label, run] of Object.entries(runs)) {
      const started = performance.now();
      for (let i = 0; i < perRound; i++) await run();
      const samples = perTransaction[label] ?? [];
      samples.push(((performance.now() - started) / perRound) * 1000);
      perTransaction[label] = samples;
    }
  }
  const median = (label: string) => summarize(perTransaction[label]).median;
  for (const label of Object.keys(runs)) {
    const s = summarize(perTransaction[label]);
    console.log(
      `${label}: a transaction of two prepared statements, median of ${rounds} rounds ${s.median.toFixed(0)} µs (best ${s.min.toFixed(0)} µs)`,
    );
  }
  console.log(
    `the database thread costs ${(median("database thread") - median("this thread")).toFixed(0)} µs per transaction`,
  );
} finally {
  await thread.close();
  await local.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
