// A list of 1,000 gifts read through /rest/v1 before and after its gifts carry reservations: every
// gift reserved by one friend and joined by two more (3,000 reservation rows), with notes. The
// reads are the app's own (a list with its gifts embedded, a list's gifts), as a friend and as the
// owner, and a giver's "My reservations"; on the embedded database and on PostgreSQL in one run.
// The machine may be shared: each figure is the median of many samples, and the run says how many.
import { randomBytes, randomUUID } from "node:crypto";
// @ts-expect-error the shared scripts are plain JavaScript
import { ensurePostgresBin, startPostgres } from "../scripts/lib.mjs";
import { type Backend, createBackend } from "../server/src/app";
import { signJwt } from "../server/src/jwt";
import { loadSettings } from "../server/src/settings";
import { ms, summarize } from "./stats";

const gifts = 1000;
const samples = Number(process.env.BENCH_SAMPLES ?? 100);

interface World {
  owner: { id: number; uid: string };
  friends: { id: number; uid: string }[];
  list: number;
}

async function person(b: Backend, name: string) {
  const uid = randomUUID();
  await b.db.query("insert into auth.users (id, email) values ($1, $2)", [uid, `${uid}@bench.test`]);
  const r = await b.db.query<{ id: number }>(
    "insert into public.users (uid, name) values ($1, $2) returning id",
    [uid, name],
  );
  return { id: Number(r.rows[0].id), uid };
}

async function seed(b: Backend): Promise<World> {
  const owner = await person(b, "Owner");
  const friends = [];
  for (let i = 0; i < 3; i++) {
    const f = await person(b, `Friend ${i}`);
    await b.db.query(
      "insert into public.friendships (user_id1, user_id2, requested_by, status) values ($1, $2, $2, 'ACCEPTED')",
      [owner.id, f.id],
    );
    friends.push(f);
  }
  const l = await b.db.query<{ id: number }>(
    "insert into public.gift_lists (user_id, name) values ($1, 'A thousand gifts') returning id",
    [owner.id],
  );
  const list = Number(l.rows[0].id);
  await b.db.query(
    `insert into private.gifts (list_id, name, details, url, price, currency, quantity, most_wanted)
     select $1, 'Gift ' || i, 'details of gift ' || i, 'https://shop.test/' || i, i, 'EUR', 1 + i % 3, i % 10 = 0
     from generate_series(1, $2) i`,
    [list, gifts],
  );
  return { owner, friends, list };
}

/** Every gift reserved by the first friend and joined by the other two, each with a note. */
async function reserveAll(b: Backend, w: World) {
  const [reserver, ...cogivers] = w.friends;
  await b.db.query(
    "insert into public.reservations (gift_id, user_id, units, shared_note) select id, $1, 1, 'I''ll pay half' from private.gifts where list_id = $2",
    [reserver!.id, w.list],
  );
  for (const c of cogivers)
    await b.db.query(
      "insert into public.reservations (gift_id, user_id, units) select id, $1, 0 from private.gifts where list_id = $2",
      [c.id, w.list],
    );
  await b.db.query(
    "insert into public.reservation_notes (reservation_id, user_id, bought, note) select id, user_id, true, 'wrapped' from public.reservations",
  );
}

async function time(
  b: Backend,
  token: string,
  path: string,
): Promise<{ median: number; p90: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < samples + 5; i++) {
    const started = performance.now();
    const res = await b.fetch(
      new Request(`http://127.0.0.1/rest/v1/${path}`, {
        headers: { apikey: b.anonKey, authorization: `Bearer ${token}` },
      }),
    );
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`);
    bytes = text.length;
    // the first few warm the caches
    if (i >= 5) times.push(performance.now() - started);
  }
  const s = summarize(times);
  return { median: s.median, p90: s.p90, bytes };
}

/**
 * The gifts view reads in the order gifts were added (so a reservation's rewrite of a row cannot
 * show); the same select list without that order, timed in SQL as the caller, shows what it costs.
 */
async function orderCost(b: Backend, w: World, uid: string) {
  const select = (
    await b.db.query<{ def: string }>("select pg_get_viewdef('public.gifts'::regclass) as def")
  ).rows[0]!.def.replace(/\s+ORDER BY[^;]*;?\s*$/i, "");
  await b.db.exec(`create view public.bench_gifts_unordered with (security_invoker = true) as ${select}`);
  const claims = JSON.stringify({ sub: uid, role: "authenticated" });
  const sqlTime = async (view: string) => {
    const times: number[] = [];
    for (let i = 0; i < samples + 5; i++) {
      const started = performance.now();
      await b.db.transaction(async (tx) => {
        await tx.query(
          "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
          [claims],
        );
        await tx.query(`select json_agg(g)::text from ${view} g where g.list_id = $1`, [w.list]);
      });
      if (i >= 5) times.push(performance.now() - started);
    }
    return summarize(times).median;
  };
  const ordered = await sqlTime("public.gifts");
  const unordered = await sqlTime("public.bench_gifts_unordered");
  await b.db.exec("drop view public.bench_gifts_unordered");
  console.log(
    `a list's 1,000 gifts in SQL as a friend: in the order added ${ms(ordered)}, in the table's own order ${ms(unordered)} (${(ordered / unordered).toFixed(2)}×)`,
  );
}

async function measure(label: string, databaseUrl: string | undefined) {
  const settings = loadSettings(
    {},
    {
      // the upkeep of an idle database would land in the middle of what is measured
      dbMaintenanceIdleSeconds: 0,
      dataDir: undefined,
      appDir: undefined,
      databaseUrl,
      jwtSecret: randomBytes(32).toString("hex"),
      port: 0,
    },
  );
  const b = await createBackend(settings);
  try {
    const w = await seed(b);
    const token = (uid: string) =>
      signJwt(
        { sub: uid, role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 },
        settings.jwtSecret,
      );
    const reads: [string, string, string][] = [
      [
        "a list + gifts(*), as a friend",
        token(w.friends[0]!.uid),
        `gift_lists?select=*,gifts(*)&id=eq.${w.list}`,
      ],
      ["a list + gifts(*), as its owner", token(w.owner.uid), `gift_lists?select=*,gifts(*)&id=eq.${w.list}`],
      ["a list's gifts, as a co-giver", token(w.friends[2]!.uid), `gifts?select=*&list_id=eq.${w.list}`],
      ["my reservations (1,000), as the reserver", token(w.friends[0]!.uid), "my_reservations?select=*"],
    ];
    const before: Awaited<ReturnType<typeof time>>[] = [];
    for (const [, t, path] of reads) before.push(await time(b, t, path));
    const reserving = performance.now();
    await reserveAll(b, w);
    const reserveMs = performance.now() - reserving;
    await b.settled();
    const after: Awaited<ReturnType<typeof time>>[] = [];
    for (const [, t, path] of reads) after.push(await time(b, t, path));
    console.log(
      `\n${label} (${b.db.kind}): ${gifts} gifts; 3,000 reservations and 1,000 notes stored in ${ms(reserveMs)}`,
    );
    console.log(
      "read                                         before (median / p90)     after (median / p90)      after/before",
    );
    reads.forEach(([name], i) => {
      const x = before[i]!;
      const y = after[i]!;
      const ratio = x.median > 0 ? (y.median / x.median).toFixed(2) : "-";
      console.log(
        `${name.padEnd(44)} ${`${ms(x.median)} / ${ms(x.p90)}`.padEnd(25)} ${`${ms(y.median)} / ${ms(y.p90)}`.padEnd(25)} ${ratio}  (${(y.bytes / 1024).toFixed(0)} KiB)`,
      );
    });
    await orderCost(b, w, w.friends[1]!.uid);
  } finally {
    await b.close();
  }
}

async function main() {
  console.log(`${samples} samples a read after 5 to warm up; other work on this machine shows as noise`);
  await measure("embedded", undefined);
  const given = process.env.DATABASE_URL;
  const postgres = given ? undefined : startPostgres(ensurePostgresBin());
  try {
    await measure("PostgreSQL", given ?? postgres!.url);
  } finally {
    postgres?.stop();
  }
}

await main();
