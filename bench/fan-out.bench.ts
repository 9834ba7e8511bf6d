// One expensive read against everyone else: a list of 2,000 gifts read through an embed chain that
// multiplies rows (gifts → their list → its gifts → ...), and meanwhile another user's small read
// and the health check. Prints the expensive request's status and time, and how long the others
// waited. The server runs in a child process on a data folder, so that running out of memory or a
// restarted database are its own, with a statement time limit of one second so that the limit
// shows within the run.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createBackend } from "../server/src/app";
import { signJwt } from "../server/src/jwt";
import { loadSettings } from "../server/src/settings";
import { serveAndAnnounce, startServerChild } from "./backend-child";
import { ms } from "./stats";

const gifts = 2_000;
/**
 * With 2,000 gifts in one list, each step from a list back to its gifts multiplies the rows by
 * 2,000: the second `gifts` level reaches 4 million and the third 8 billion. The last entry stops
 * at the second level.
 */
const fanOuts = [
  ["rows", "select=gifts(gift_lists(gifts(gift_lists(gifts(id)))))"],
  ["count", "select=gifts(gift_lists(gifts(gift_lists(gifts(count)))))"],
  ["4 million rows", "select=gifts(gift_lists(gifts(gift_lists(count))))"],
];
const statementTimeoutMs = 1_000;
/**
 * Far above the one-second statement limit, so an answer from the server normally arrives before
 * the client gives up.
 */
const giveUpAfterMs = 90_000;
const owner = "00000000-0000-4000-8000-000000000001";
const other = "00000000-0000-4000-8000-000000000002";

/**
 * The small list holds a single gift, so the other user's read is cheap by itself and a long time
 * for it means waiting. `analyze` gives the planner statistics for the freshly inserted rows.
 */
const seedSql = `
insert into auth.users (id) values ('${owner}'), ('${other}');
insert into public.users (id, uid, name) values (1, '${owner}', 'Owner'), (2, '${other}', 'Other');
insert into public.gift_lists (id, user_id, name) values (1, 1, 'Big list'), (2, 2, 'Small list');
insert into private.gifts (list_id, name) select 1, 'Gift ' || g from generate_series(1, ${gifts}) g;
insert into private.gifts (list_id, name) values (2, 'Only gift');
analyze;`;

/**
 * The child's half. Seeding finishes before the port is announced, so the parent's first request
 * already finds the rows.
 */
async function serve() {
  const secret = process.env.KINDREL_JWT_SECRET!;
  const dataDir = process.env.KINDREL_BENCH_DIR!;
  const settings = loadSettings(
    {},
    {
      dataDir,
      appDir: undefined,
      jwtSecret: secret,
      port: 0,
      statementTimeoutMs,
      dbMaintenanceIdleSeconds: 0,
    },
  );
  const backend = await createBackend(settings);
  await backend.db.exec(seedSql);
  serveAndAnnounce(backend, { anonKey: backend.anonKey });
}

/**
 * Failures of the request come back as a status instead of a rejection. The expensive request
 * depends on this: it runs unawaited for a while, and a rejection in that time would go unhandled.
 * The time includes reading the whole body.
 */
async function timed(url: string, headers: Record<string, string>, timeoutMs = giveUpAfterMs) {
  const started = performance.now();
  try {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
    const body = await res.arrayBuffer();
    const status = res.ok
      ? String(res.status)
      : `${res.status} ${new TextDecoder().decode(body).slice(0, 200)}`;
    return { status, ms: performance.now() - started, bytes: body.byteLength };
  } catch (error) {
    return { status: `failed (${(error as Error).name})`, ms: performance.now() - started, bytes: 0 };
  }
}

async function main() {
  const secret = randomBytes(32).toString("hex");
  const dir = mkdtempSync(join(tmpdir(), "kindrel-fan-out-bench-"));
  // The child gets the same secret that signs the tokens below, so it can verify them.
  const { child, info } = await startServerChild<{ anonKey: string }>(fileURLToPath(import.meta.url), {
    KINDREL_JWT_SECRET: secret,
    KINDREL_BENCH_DIR: dir,
  });
  try {
    const { port, anonKey } = info;
    const base = `http://127.0.0.1:${port}`;
    const headersOf = (sub: string) => ({
      apikey: anonKey,
      authorization: `Bearer ${signJwt({ sub, role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 }, secret)}`,
    });
    const smallRead = `${base}/rest/v1/gift_lists?select=*,gifts(*)&user_id=eq.2`;
    const alone = await timed(smallRead, headersOf(other));
    console.log(`another user's read, alone: ${ms(alone.ms)} (status ${alone.status})`);

    const only = process.env.FAN_OUT;
    // `FAN_OUT` replaces the built-in queries with one of the caller's own; unset or empty, all
    // three run.
    for (const [kind, fanOut] of only ? [["given", only]] : fanOuts) {
      // Deliberately not awaited here, so that the small requests below overlap with it.
      const expensive = timed(`${base}/rest/v1/gift_lists?${fanOut}`, headersOf(owner));
      // Half a second is half the statement limit: the heavy statement has time to start and is
      // not yet cut off by the limit.
      await new Promise((r) => setTimeout(r, 500));
      const [health, read] = await Promise.all([
        timed(`${base}/health`, {}),
        timed(smallRead, headersOf(other)),
      ]);
      const heavy = await expensive;
      console.log(
        `fan-out read (${kind}) of ${gifts} gifts: status ${heavy.status} after ${(heavy.ms / 1000).toFixed(1)} s, ${heavy.bytes} bytes`,
      );
      console.log(`  meanwhile /health: ${ms(health.ms)} (status ${health.status})`);
      console.log(`  meanwhile another user's read: ${ms(read.ms)} (status ${read.status})`);
      // Repeated once the heavy request has ended, to compare with the time measured alone and
      // show whether the server recovered.
      const after = await timed(smallRead, headersOf(other));
      console.log(`  another user's read, afterwards: ${ms(after.ms)} (status ${after.status})`);
    }
  } finally {
    // The data folder is thrown away next, so the child needs no orderly shutdown, which a busy
    // database could delay.
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}

// `startServerChild` runs this same file with the variable set. Without this branch the child
// would run `main` too and start another child in turn.
if (process.env.KINDREL_BENCH_SERVER) await serve();
else await main();
