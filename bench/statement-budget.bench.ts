// One user's heaviest requests against everyone else, on the embedded database and on PostgreSQL:
// text searches over long texts (rows stored before texts had length limits), embeds that multiply
// rows, and the largest reads that are still served. While each runs, another user's small read is
// timed. Prints each request's status and time, the other user's wait, and whether the goals hold:
// the other read answers in under 1 s, and no user request holds the database longer than its
// budget. The server runs in a child process with the default budgets. PostgreSQL: a throwaway
// server (its programs are installed when missing), or `BENCH_DATABASE_URL`, an empty database.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error the shared scripts are plain JavaScript
import { ensurePostgresBin, startPostgres } from "../scripts/lib.mjs";
import { createBackend } from "../server/src/app";
import { signJwt } from "../server/src/jwt";
import { loadSettings } from "../server/src/settings";
import { serveAndAnnounce, startServerChild } from "./backend-child";
import { ms } from "./stats";

const gifts = 2_000;
const oldGifts = 1;
const longGifts = 5_000;
const oldWords = 50_000;
const owner = "00000000-0000-4000-8000-000000000001";
const other = "00000000-0000-4000-8000-000000000002";
const searchBranches = Array.from({ length: 40 }, (_, i) => `name.fts.word${i}`).join(",");
const heavy: [string, string][] = [
  ["40 text searches over long old names", `gifts?select=id&or=(${searchBranches})`],
  [
    "2 text searches over long old names",
    "gifts?select=id&list_id=eq.3&or=(name.fts.word7,details.fts.word7)",
  ],
  ["lists in lists", "gift_lists?select=id,gifts(id,gift_lists(id,gifts(id)))&id=eq.1"],
  [
    "counts in lists in lists",
    "gift_lists?select=id,gifts(id,gift_lists(id,gifts(id,gift_lists(gifts(count)))))&id=eq.1",
  ],
  ["one list with all its gifts", "gift_lists?select=*,gifts(*)&id=eq.1"],
  ["the largest count still served", "gifts?select=id,gift_lists(id,gifts(count))&list_id=eq.1&limit=35"],
  ["every gift's name, ilike", "gifts?select=id,name&name=ilike.*9*9*&limit=1000"],
  [
    `4 patterns over ${longGifts} details of 4,000 characters`,
    "gifts?select=id&list_id=eq.4&or=(details.imatch.(a|b)*c.*d$,details.imatch.(b|c)*d.*e$,details.imatch.(c|d)*e.*f$,details.imatch.(d|e)*f.*a$)",
  ],
];

// The gift of list 3 was stored before the length limits: its name is about 400 KB of words. The
// gifts of list 4 have details as long as the limits allow.
const seedSql = `
insert into auth.users (id) values ('${owner}'), ('${other}');
insert into public.users (id, uid, name) values (1, '${owner}', 'Owner'), (2, '${other}', 'Other');
insert into public.gift_lists (id, user_id, name) values (1, 1, 'Big list'), (2, 2, 'Small list'), (3, 1, 'Old list');
insert into private.gifts (list_id, name) select 1, 'Gift ' || g from generate_series(1, ${gifts}) g;
insert into private.gifts (list_id, name) values (2, 'Only gift');
insert into public.gift_lists (id, user_id, name) values (4, 1, 'Long details');
insert into private.gifts (list_id, name, details)
  select 4, 'Long ' || g, left(repeat(md5(g::text), 125), 4000) from generate_series(1, ${longGifts}) g;
begin;
set local session_replication_role = replica;
insert into private.gifts (list_id, name)
  select 3, (select string_agg('word' || ((w * 7 + g) % ${oldWords}), ' ') from generate_series(1, ${oldWords}) w)
  from generate_series(1, ${oldGifts}) g;
commit;
analyze;`;

async function serve() {
  const settings = loadSettings(
    {},
    {
      // the upkeep of an idle database would land in the middle of what is measured
      dbMaintenanceIdleSeconds: 0,
      dataDir: process.env.KINDREL_BENCH_DIR,
      appDir: undefined,
      jwtSecret: process.env.KINDREL_JWT_SECRET!,
      port: 0,
      databaseUrl: process.env.BENCH_SERVE_URL || undefined,
      ...(process.env.BENCH_USER_BUDGET_MS
        ? { userStatementTimeoutMs: Number(process.env.BENCH_USER_BUDGET_MS) }
        : {}),
    },
  );
  const backend = await createBackend(settings);
  await backend.db.exec(seedSql);
  serveAndAnnounce(backend, { anonKey: backend.anonKey, budget: settings.userStatementTimeoutMs });
}

async function timed(url: string, headers: Record<string, string>) {
  const started = performance.now();
  try {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(60_000) });
    const body = await res.text();
    const code = res.ok ? "" : ` ${(JSON.parse(body) as { code?: string }).code ?? ""}`;
    return { status: `${res.status}${code}`, ms: performance.now() - started };
  } catch (error) {
    return { status: `failed (${(error as Error).name})`, ms: performance.now() - started };
  }
}

/** A throwaway PostgreSQL server, or the one BENCH_DATABASE_URL names; undefined when none can run. */
function postgresForBench(): { url: string; stop(): void } | undefined {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} };
  try {
    return startPostgres(ensurePostgresBin());
  } catch (error) {
    console.log(`PostgreSQL: ${(error as Error).message}`);
    return undefined;
  }
}

async function run(database: string, databaseUrl?: string, budgetMs?: number, only?: number) {
  const secret = randomBytes(32).toString("hex");
  const dir = mkdtempSync(join(tmpdir(), "kindrel-budget-bench-"));
  const { child, info } = await startServerChild<{ anonKey: string; budget: number }>(
    fileURLToPath(import.meta.url),
    {
      KINDREL_JWT_SECRET: secret,
      KINDREL_BENCH_DIR: dir,
      BENCH_SERVE_URL: databaseUrl ?? "",
      BENCH_USER_BUDGET_MS: budgetMs ? String(budgetMs) : "",
    },
  );
  try {
    const { port, anonKey, budget } = info;
    const base = `http://127.0.0.1:${port}/rest/v1`;
    const headersOf = (sub: string) => ({
      apikey: anonKey,
      authorization: `Bearer ${signJwt({ sub, role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 }, secret)}`,
    });
    const smallRead = `${base}/gift_lists?select=*,gifts(*)&user_id=eq.2`;
    console.log(`\n${database} (user budget ${budget} ms)`);
    const alone = await timed(smallRead, headersOf(other));
    console.log(`  another user's read, alone: ${ms(alone.ms)} (status ${alone.status})`);
    let longest = 0;
    let slowestOther = 0;
    for (const [label, query] of only === undefined ? heavy : [heavy[only]]) {
      const request = timed(`${base}/${query}`, headersOf(owner));
      // the other read goes out while the heavy one is under way
      await new Promise((r) => setTimeout(r, 20));
      const read = await timed(smallRead, headersOf(other));
      const done = await request;
      longest = Math.max(longest, done.ms);
      slowestOther = Math.max(slowestOther, read.ms);
      console.log(
        `  ${label}: status ${done.status} after ${ms(done.ms)}; meanwhile another user's read ${ms(read.ms)} (${read.status})`,
      );
    }
    console.log(
      `  the other user's slowest read: ${ms(slowestOther)} (goal: under 1000 ms): ${slowestOther < 1000 ? "met" : "NOT met"}`,
    );
    console.log(
      `  the longest user request: ${ms(longest)} (budget ${budget} ms): ${longest <= budget + 250 ? "within" : "NOT within"}`,
    );
  } finally {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  await run("embedded database");
  // what a cut costs: the longest request above, with a budget shorter than it takes
  await run("embedded database, a budget shorter than the longest request", undefined, 250, heavy.length - 1);
  const pg = postgresForBench();
  if (!pg) {
    console.log("\nPostgreSQL: not run (no PostgreSQL programs here, and no BENCH_DATABASE_URL)");
    return;
  }
  try {
    await run("PostgreSQL", pg.url);
  } finally {
    pg.stop();
  }
}

if (process.env.KINDREL_BENCH_SERVER) await serve();
else await main();
