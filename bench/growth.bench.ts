// How the main reads grow with the number of users: the same seed at 1,000, 10,000 and 100,000
// users (five friendships, three lists, twenty gifts and two events each), on the embedded
// database and on PostgreSQL, each read asked through the REST layer in-process as a signed-in
// user. A read that grows with the users where it should not shows as a rising row.
// KINDREL_GROWTH_SIZES picks other sizes (comma-separated); DATABASE_URL names the PostgreSQL
// server (an admin connection that may create databases), else a throwaway one is started.
import { randomBytes } from "node:crypto";
import pg from "pg";
// @ts-expect-error the shared scripts are plain JavaScript
import { ensurePostgresBin, startPostgres } from "../scripts/lib.mjs";
import { createBackend } from "../server/src/app";
import { signJwt } from "../server/src/jwt";
import { loadSettings } from "../server/src/settings";
import { seedSqlFor, uidOf } from "./seed";
import { ms, summarize } from "./stats";

const sizes = (process.env.KINDREL_GROWTH_SIZES ?? "1000,10000,100000").split(",").map(Number);
const samples = 60;
const since = new Date(Date.now() - 30 * 86_400_000).toISOString().replace("T", " ").replace("Z", "");

/** The app's main reads for user `u` of `n`. */
function reads(u: number, n: number) {
  const friend = (u % n) + 1;
  return [
    {
      label: "a user's friendships + users + list counts",
      path: `friendships?select=user_id1,user_id2,status,user:users!friendships_user_id2_fkey(id,name,gift_lists(count))&user_id1=eq.${u}`,
    },
    { label: "a friend's lists + gifts", path: `gift_lists?select=*,gifts(*)&user_id=eq.${friend}` },
    { label: "a friend's events", path: `events?select=*&user_id=eq.${friend}` },
    {
      label: "gifts added lately, newest 50",
      path: `gifts?select=id,name,added_at&added_at=gt.${encodeURIComponent(since)}&order=added_at.desc&limit=50`,
    },
    {
      label: "name search (ilike %…%)",
      path: `users?select=id,name&id=neq.${u}&name=ilike.${encodeURIComponent(`%ser ${(u % 90) + 10}%`)}&limit=20`,
    },
  ];
}

/** Median and p99 of each read, ms, on a fresh database of `n` users. */
async function measure(n: number, databaseUrl: string | undefined) {
  const secret = randomBytes(32).toString("hex");
  const settings = loadSettings(
    {},
    {
      dataDir: undefined,
      appDir: undefined,
      jwtSecret: secret,
      port: 0,
      databaseUrl,
      dbMaintenanceIdleSeconds: 0,
    },
  );
  const backend = await createBackend(settings);
  try {
    const seeding = performance.now();
    await backend.db.exec(seedSqlFor(n));
    const seedMs = performance.now() - seeding;
    // the seed's friend requests queue pushes and its rows go through the realtime feed; nothing
    // is timed until both are done
    await backend.db.exec("delete from net.http_request_queue");
    await backend.settled();
    const times = new Map<string, number[]>();
    for (let i = 0; i < samples; i++) {
      const u = ((i * 7919) % n) + 1;
      const token = signJwt(
        { sub: uidOf(u), role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 },
        secret,
      );
      for (const r of reads(u, n)) {
        const started = performance.now();
        const res = await backend.fetch(
          new Request(`http://127.0.0.1/rest/v1/${r.path}`, {
            headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
          }),
        );
        await res.text();
        if (res.status !== 200) throw new Error(`${r.label} at ${n} users: status ${res.status}`);
        // the first round warms the plans and the caches
        if (i > 0) times.set(r.label, [...(times.get(r.label) ?? []), performance.now() - started]);
      }
    }
    return { seedMs, times };
  } finally {
    await backend.close();
  }
}

/** A fresh database on the PostgreSQL server of `admin` for each size; dropped afterwards. */
async function withDatabase<T>(admin: string, run: (url: string) => Promise<T>): Promise<T> {
  const name = `kindrel_growth_${randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  try {
    return await run(url.toString());
  } finally {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  }
}

async function series(label: string, databaseUrl: string | undefined) {
  const results: { n: number; seedMs: number; times: Map<string, number[]> }[] = [];
  for (const n of sizes) {
    const r = databaseUrl
      ? await withDatabase(databaseUrl, (url) => measure(n, url))
      : await measure(n, undefined);
    results.push({ n, ...r });
  }
  console.log(`\n--- ${label}: median (p99) per read, ms`);
  console.log(`${"read".padEnd(44)}${results.map((r) => `${r.n} users`.padStart(22)).join("")}`);
  for (const read of results[0].times.keys()) {
    const cells = results.map((r) => {
      const s = summarize(r.times.get(read) ?? []);
      return `${ms(s.median)} (${ms(s.p99)})`.padStart(22);
    });
    console.log(`${read.padEnd(44)}${cells.join("")}`);
  }
  console.log(
    `${"seeding".padEnd(44)}${results.map((r) => `${(r.seedMs / 1000).toFixed(1)} s`.padStart(22)).join("")}`,
  );
}

await series("embedded PGlite", undefined);
let postgres: { url: string; stop(): void } | undefined;
try {
  const given = process.env.DATABASE_URL;
  if (!given) postgres = startPostgres(ensurePostgresBin());
  await series(given ? "PostgreSQL (DATABASE_URL)" : "PostgreSQL (throwaway server)", given ?? postgres!.url);
} catch (error) {
  console.log(`PostgreSQL: not measured (${(error as Error).message})`);
  process.exitCode = 1;
} finally {
  postgres?.stop();
}
