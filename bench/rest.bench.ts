// The REST layer on a seeded database (10,000 users, 50,000 friendships, 200,000 gifts, 20,000
// events), on the embedded database and on PostgreSQL in one run: the app's heaviest reads and the
// name search through /rest/v1 next to the same SQL run directly on the database and the plan's
// own execution time, requests per second and latency at 32 concurrent clients, and the server's
// memory empty, seeded and at its peak while serving.
// The server runs in a child process (this file with KINDREL_BENCH_SERVER=1) so that its memory
// is its own. PostgreSQL is DATABASE_URL when set, else a throwaway server of Debian's PostgreSQL.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, createServer, get as httpGet, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
// @ts-expect-error the shared scripts are plain JavaScript
import { ensurePostgresBin, serverEnv, startPostgres } from "../scripts/lib.mjs";
import { createBackend } from "../server/src/app";
import type { Database } from "../server/src/db/database";
import { toRequest, writeResponse } from "../server/src/http/node-adapter";
import { signJwt } from "../server/src/jwt";
import { keepMemoryLow } from "../server/src/memory";
import { planRead } from "../server/src/rest/plan";
import { loadSchemaCache } from "../server/src/rest/schema-cache";
import { aggregate, rowset, SqlBuilder } from "../server/src/rest/sql";
import { loadSettings } from "../server/src/settings";
import { seedSql, uidOf, users } from "./seed";
import { ms, summarize } from "./stats";

const samples = 200;
const concurrency = 32;
const loadSeconds = 10;

const since = new Date(Date.now() - 30 * 86_400_000).toISOString().replace("T", " ").replace("Z", "");
const friendshipSelect =
  "user_id1,user_id2,requested_by,status,created_at,updated_at,user:users!friendships_user_id2_fkey(id,pfp_url,name,created_at,gift_lists(count))";

/** The measured reads for user `u` (ids are 1..users). */
function reads(u: number) {
  const friend = (u % users) + 1;
  return [
    {
      label: "friendships + user + gift_lists(count)",
      table: "friendships",
      query: `select=${friendshipSelect}&user_id1=eq.${u}`,
    },
    {
      label: "30-day gifts + gift_lists(users(*))",
      table: "gifts",
      query: `select=*,gift_lists(users(*))&added_at=gt.${since}`,
    },
    {
      label: "a friend's lists + gifts(*)",
      table: "gift_lists",
      query: `select=*,gifts(*)&user_id=eq.${friend}`,
    },
    {
      // the friend search as the app sends it: a part of a name anywhere, case ignored
      label: "name search (ilike %…%)",
      table: "users",
      query: `select=id,name,pfp_url,created_at&id=neq.${u}&name=ilike.${encodeURIComponent(`%ser ${(u % 90) + 10}%`)}`,
    },
  ];
}

const claimsSql = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

async function timeSql(db: Database, role: string, claims: object, sql: string, params: unknown[]) {
  const started = performance.now();
  await db.transaction(async (tx) => {
    // as the REST layer runs it: the caller's role and claims, then the prepared statement
    await tx.query(claimsSql, [role, JSON.stringify(claims)], { prepare: true, ahead: true });
    await tx.query(sql, params, { prepare: true, last: true });
  });
  return performance.now() - started;
}

/** The plan's own execution time of the statement, as the database reports it. */
async function planTime(db: Database, role: string, claims: object, sql: string, params: unknown[]) {
  return db.transaction(async (tx) => {
    await tx.query(claimsSql, [role, JSON.stringify(claims)]);
    const r = await tx.query<{ "QUERY PLAN": unknown }>(`explain (analyze, format json) ${sql}`, params);
    const raw = r.rows[0]["QUERY PLAN"];
    const plan = (typeof raw === "string" ? JSON.parse(raw) : raw) as { "Execution Time": number }[];
    return plan[0]["Execution Time"];
  });
}

/**
 * Waits until the requests the seed's triggers queued have all been sent (at most two minutes),
 * then until its changes have gone through the realtime feed too.
 */
async function drainQueue(db: Database, sent: () => Promise<void>) {
  const until = performance.now() + 120_000;
  for (;;) {
    const r = await db.query<{ n: number }>("select count(*)::int as n from net.http_request_queue");
    if (Number(r.rows[0].n) === 0 || performance.now() > until) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await sent();
}

async function serve() {
  const secret = process.env.KINDREL_JWT_SECRET!;
  // the port first, so that what the seed's triggers queue reaches this server's own address
  let serving: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  const server = createServer((req, res) => (serving ? serving(req, res) : res.writeHead(503).end()));
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // DATABASE_URL: an empty PostgreSQL database to seed and serve from (else PGlite on the folder given)
  const settings = loadSettings(
    {},
    {
      // the upkeep of an idle database would land in the middle of what is measured
      dbMaintenanceIdleSeconds: 0,
      dataDir: process.env.KINDREL_BENCH_DIR,
      appDir: undefined,
      jwtSecret: secret,
      port,
      databaseUrl: process.env.DATABASE_URL,
    },
  );
  const backend = await createBackend(settings);
  // as the server's own start: free memory goes back once started and whenever it is quiet
  const memory = await keepMemoryLow();
  // ended by the bench: close the backend, so that its function processes end with it
  process.once("SIGTERM", () => {
    server.close();
    server.closeAllConnections();
    void backend.close().finally(() => process.exit(0));
  });
  const stalls = mainThreadStalls();
  serving = (req, res) => {
    // the bench's own questions to its server, never the backend's
    if (req.url === "/bench/stalls/start") return void res.end(stalls.start());
    if (req.url === "/bench/stalls") return void res.end(stalls.report());
    memory.busy();
    backend
      .fetch(toRequest(req, "http://127.0.0.1", new AbortController().signal))
      .then((response) => writeResponse(res, response))
      .catch(() => res.destroy());
  };
  // the server has answered nothing yet: let what start-up left behind be collected first
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const emptyRss = process.memoryUsage().rss;
  const seeded = performance.now();
  await backend.db.exec(seedSql);
  const seedMs = performance.now() - seeded;
  // the seed's friend requests queue pushes and its rows changes: time nothing until they are through
  const drained = performance.now();
  await drainQueue(backend.db, () => backend.settled());
  const drainMs = performance.now() - drained;
  const cache = await loadSchemaCache(backend.db);
  const sqlTimes: Record<string, number[]> = {};
  const planTimes: Record<string, number[]> = {};
  for (let i = 0; i < samples; i++) {
    const u = ((i * 37) % users) + 1;
    const claims = { sub: uidOf(u), role: "authenticated" };
    for (const r of reads(u)) {
      const node = planRead(cache, cache.relations.get(r.table)!, new URLSearchParams(r.query));
      // the statement the layer sends: root rows capped, the answer's size checked in the database
      node.limit = Math.min(node.limit ?? settings.rest.maxRows, settings.rest.maxRows);
      const b = new SqlBuilder("public");
      const sql = aggregate(rowset(b, node, b.table(node.rel), b.alias()), {
        maxBytes: settings.rest.maxResponseBytes,
      });
      const took = await timeSql(backend.db, "authenticated", claims, sql, b.params);
      sqlTimes[r.label] = [...(sqlTimes[r.label] ?? []), took];
      if (i % 4 === 0) {
        const planned = await planTime(backend.db, "authenticated", claims, sql, b.params);
        planTimes[r.label] = [...(planTimes[r.label] ?? []), planned];
      }
    }
  }
  // the layer without HTTP: the same requests handed to the backend in-process
  const layerTimes: Record<string, number[]> = {};
  for (let i = 0; i < samples; i++) {
    const u = ((i * 37) % users) + 1;
    const token = signJwt(
      { sub: uidOf(u), role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 },
      secret,
    );
    for (const r of reads(u)) {
      const started = performance.now();
      const res = await backend.fetch(
        new Request(`http://127.0.0.1/rest/v1/${r.table}?${r.query}`, {
          headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
        }),
      );
      await res.text();
      layerTimes[r.label] = [...(layerTimes[r.label] ?? []), performance.now() - started];
    }
  }
  const seededRss = process.memoryUsage().rss;
  // measure the serving peak, not the seeding: reset the high-water mark (Linux)
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {}
  console.log(
    JSON.stringify({
      port,
      anonKey: backend.anonKey,
      database: backend.db.kind,
      seedMs,
      drainMs,
      sqlTimes,
      planTimes,
      layerTimes,
      emptyRss,
      seededRss,
    }),
  );
}

/**
 * How long the server's main thread could not run anything (event-loop delay) and how much of
 * that was garbage collection, from `start` on: a stall there holds up every request in flight.
 */
function mainThreadStalls() {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let gcMs = 0;
  let gcMax = 0;
  let gcs = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMs += entry.duration;
      gcMax = Math.max(gcMax, entry.duration);
      gcs++;
    }
  });
  return {
    start() {
      delay.reset();
      delay.enable();
      gc.observe({ entryTypes: ["gc"] });
      gcMs = gcMax = gcs = 0;
      return "";
    },
    report() {
      delay.disable();
      gc.disconnect();
      const ns = (n: number) => n / 1e6;
      return JSON.stringify({
        delayP50: ns(delay.percentile(50)),
        delayP99: ns(delay.percentile(99)),
        delayMax: ns(delay.max),
        gcs,
        gcMs,
        gcMax,
      });
    },
  };
}

/** The machine's CPU time so far (Linux, clock ticks of all cores): in all, idle, and taken by the host. */
function cpuTime(): { total: number; idle: number; steal: number } | undefined {
  try {
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    const ticks = readFileSync("/proc/stat", "utf8")
      .split("\n")[0]
      .trim()
      .split(/\s+/)
      .slice(1, 9)
      .map(Number);
    if (ticks.length < 8 || ticks.some((t) => !Number.isFinite(t))) return undefined;
    return { total: ticks.reduce((x, y) => x + y, 0), idle: ticks[3] + ticks[4], steal: ticks[7] };
  } catch {
    return undefined;
  }
}

/**
 * What the machine gave the load between two readings: the share of CPU time the host took (a
 * virtual machine's steal) and how busy the cores were, so that a disturbed run can be told apart.
 */
function machineDuring(before: ReturnType<typeof cpuTime>, after: ReturnType<typeof cpuTime>): string {
  if (!before || !after || after.total <= before.total) return "n/a";
  const total = after.total - before.total;
  const steal = (100 * (after.steal - before.steal)) / total;
  const busy = 100 - (100 * (after.idle - before.idle)) / total;
  return `${steal.toFixed(1)} % of CPU time taken by the host (steal), cores ${busy.toFixed(0)} % busy (${cpus().length} cores)`;
}

/** The process's peak resident memory in bytes (Linux), undefined where it cannot be read. */
function peakMemory(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return Number.isFinite(kb) ? kb * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** What one database's run gives for the closing comparison. */
interface Figures {
  label: string;
  perSecond: number;
  load: ReturnType<typeof summarize>;
  errors: number;
  emptyRss: number;
  seededRss: number;
  peakRss: number | undefined;
}

async function measure(label: string, databaseUrl: string | undefined): Promise<Figures> {
  const secret = randomBytes(32).toString("hex");
  // the server is killed at the end, so its data folder is made and removed here
  const dir = mkdtempSync(join(tmpdir(), "kindrel-rest-bench-"));
  // the server runs as \`npm start\` runs it
  const env: NodeJS.ProcessEnv = {
    ...serverEnv(),
    KINDREL_BENCH_SERVER: "1",
    KINDREL_JWT_SECRET: secret,
    KINDREL_BENCH_DIR: dir,
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const rl = createInterface({ input: child.stdout! });
      rl.once("line", resolve);
      child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
    });
    const info = JSON.parse(line) as {
      port: number;
      anonKey: string;
      database: string;
      seedMs: number;
      drainMs: number;
      sqlTimes: Record<string, number[]>;
      planTimes: Record<string, number[]>;
      layerTimes: Record<string, number[]>;
      emptyRss: number;
      seededRss: number;
    };
    const base = `http://127.0.0.1:${info.port}/rest/v1`;
    console.log(`\n--- ${label}`);
    console.log(
      `seeded ${users} users, 50000 friendships, 30000 lists, 200000 gifts, 20000 events in ${(info.seedMs / 1000).toFixed(1)} s; the pushes it queued sent and its changes delivered in ${(info.drainMs / 1000).toFixed(1)} s before any timing`,
    );
    const tokens = new Map<number, string>();
    const headersFor = (u: number) => {
      let token = tokens.get(u);
      if (!token) {
        token = signJwt(
          {
            sub: uidOf(u),
            role: "authenticated",
            aud: "authenticated",
            exp: Math.floor(Date.now() / 1000) + 3600,
          },
          secret,
        );
        tokens.set(u, token);
      }
      return { apikey: info.anonKey, authorization: `Bearer ${token}` };
    };
    const get = async (u: number, r: { table: string; query: string }) => {
      const res = await fetch(`${base}/${r.table}?${r.query}`, { headers: headersFor(u) });
      await res.arrayBuffer();
      return res.status;
    };

    // what any request costs: the HTTP round trip to a handler that does nothing
    const health: number[] = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      await (await fetch(`http://127.0.0.1:${info.port}/health`)).arrayBuffer();
      health.push(performance.now() - started);
    }
    const h = summarize(health);
    // the same with Node's own client on a kept-alive socket: what the client side of fetch adds
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const viaAgent = () =>
      new Promise<void>((resolve, reject) => {
        httpGet({ host: "127.0.0.1", port: info.port, path: "/health", agent }, (res) => {
          res.resume();
          res.on("end", resolve);
        }).on("error", reject);
      });
    const plain: number[] = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      await viaAgent();
      plain.push(performance.now() - started);
    }
    agent.destroy();
    const p = summarize(plain);
    console.log(
      `HTTP round trip (/health): median ${ms(h.median)}, p99 ${ms(h.p99)} with fetch; median ${ms(p.median)}, p99 ${ms(p.p99)} with node:http on a kept-alive socket`,
    );

    const restTimes: Record<string, number[]> = {};
    for (let i = 0; i < samples; i++) {
      const u = ((i * 37) % users) + 1;
      for (const r of reads(u)) {
        const started = performance.now();
        const status = await get(u, r);
        if (status !== 200) throw new Error(`${r.label}: status ${status}`);
        restTimes[r.label] = [...(restTimes[r.label] ?? []), performance.now() - started];
      }
    }
    for (const label of Object.keys(restTimes)) {
      const rest = summarize(restTimes[label]);
      const layer = summarize(info.layerTimes[label]);
      const sql = summarize(info.sqlTimes[label]);
      const plan = summarize(info.planTimes[label]);
      console.log(
        `${label}: REST over HTTP median ${ms(rest.median)}, p99 ${ms(rest.p99)} | in-process median ${ms(layer.median)}, p99 ${ms(layer.p99)} | SQL median ${ms(sql.median)}, p99 ${ms(sql.p99)} | plan's execution median ${ms(plan.median)} (SQL - plan ${ms(sql.median - plan.median)}) | HTTP/SQL ${(rest.median / sql.median).toFixed(2)}x, in-process/SQL ${(layer.median / sql.median).toFixed(2)}x`,
      );
    }

    let done = 0;
    let errors = 0;
    const latencies: number[] = [];
    const byRead: Record<string, number[]> = {};
    const until = performance.now() + loadSeconds * 1000;
    const client = async (c: number) => {
      for (let i = 0; performance.now() < until; i++) {
        const u = ((c * 313 + i * 37) % users) + 1;
        const rs = reads(u);
        const read = rs[i % rs.length];
        const asked = performance.now();
        try {
          if ((await get(u, read)) !== 200) errors++;
        } catch {
          errors++;
        }
        const took = performance.now() - asked;
        latencies.push(took);
        const list = byRead[read.label] ?? [];
        list.push(took);
        byRead[read.label] = list;
        done++;
      }
    };
    await (await fetch(`http://127.0.0.1:${info.port}/bench/stalls/start`)).arrayBuffer();
    const cpuBefore = cpuTime();
    const started = performance.now();
    await Promise.all(Array.from({ length: concurrency }, (_, c) => client(c)));
    const seconds = (performance.now() - started) / 1000;
    const machine = machineDuring(cpuBefore, cpuTime());
    const load = summarize(latencies);
    console.log(
      `${concurrency} concurrent clients for ${loadSeconds} s: ${(done / seconds).toFixed(0)} requests/s, median ${ms(load.median)}, p99 ${ms(load.p99)}, ${errors} errors (${done} requests)`,
    );
    console.log(`  the machine meanwhile: ${machine}`);
    const stalls = (await (await fetch(`http://127.0.0.1:${info.port}/bench/stalls`)).json()) as Record<
      string,
      number
    >;
    console.log(
      `  server main thread under load: event-loop delay median ${ms(stalls.delayP50)}, p99 ${ms(stalls.delayP99)}, max ${ms(stalls.delayMax)}; ${stalls.gcs} collections, ${ms(stalls.gcMs)} in all, longest ${ms(stalls.gcMax)}`,
    );
    for (const [read, times] of Object.entries(byRead)) {
      const s = summarize(times);
      console.log(`  under load, ${read}: median ${ms(s.median)}, p99 ${ms(s.p99)}, max ${ms(s.max)}`);
    }
    const peakRss = peakMemory(child.pid!);
    console.log(
      `server memory: ${mib(info.emptyRss)} empty, ${mib(info.seededRss)} seeded; peak while serving ${peakRss === undefined ? "n/a" : mib(peakRss)}`,
    );
    return {
      label,
      perSecond: done / seconds,
      load,
      errors,
      emptyRss: info.emptyRss,
      seededRss: info.seededRss,
      peakRss,
    };
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Ends the bench server, letting it close its backend first (SIGKILL after ten seconds). */
async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function main() {
  const embedded = await measure("embedded PGlite", undefined);
  let postgres: { url: string; stop(): void } | undefined;
  let server: Figures | undefined;
  try {
    const given = process.env.DATABASE_URL;
    if (!given) postgres = startPostgres(ensurePostgresBin());
    server = await measure(
      given ? "PostgreSQL (DATABASE_URL)" : "PostgreSQL (throwaway server)",
      given ?? postgres!.url,
    );
  } catch (error) {
    console.log(`PostgreSQL: not measured (${(error as Error).message})`);
  } finally {
    postgres?.stop();
  }
  console.log("\n--- side by side");
  for (const f of [embedded, server]) {
    if (!f) continue;
    console.log(
      `${f.label.padEnd(30)} ${f.perSecond.toFixed(0).padStart(5)} requests/s, median ${ms(f.load.median)}, p99 ${ms(f.load.p99)}; memory ${mib(f.emptyRss)} empty, ${mib(f.seededRss)} seeded, ${f.peakRss === undefined ? "n/a" : mib(f.peakRss)} peak`,
    );
  }
  if (server) {
    console.log(
      `embedded throughput: ${((embedded.perSecond / server.perSecond) * 100).toFixed(0)}% of PostgreSQL's (goal: at least 50%); embedded p99 under load ${ms(embedded.load.p99)} (goal: under 100 ms)`,
    );
  }
  if (embedded.errors > 0 || (server?.errors ?? 0) > 0) process.exitCode = 1;
}

if (process.env.KINDREL_BENCH_SERVER) await serve();
else await main();
