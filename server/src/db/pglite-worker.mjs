// The embedded database's own thread: one PGlite on the data folder, answering one request at a
// time. The main thread orders the requests and ends this thread when a statement runs too long.
// Plain JavaScript, so that the thread starts without a TypeScript loader of its own (one costs
// tens of megabytes in every thread); what the messages hold is typed in pglite-protocol.ts.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { PGlite, types } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { StatementCache } from "./statement-cache.mjs";
import { parseInt8 } from "./values.mjs";

/** Own fields of an error that survive the trip between threads (code, detail, hint, ...). */
function plainError(error) {
  const plain = { message: String(error?.message ?? error) };
  if (error && typeof error === "object") {
    for (const [k, v] of Object.entries(error)) {
      if (v === null || ["string", "number", "boolean"].includes(typeof v)) plain[k] = v;
    }
  }
  return plain;
}

/** How long the thread stays awake for the next request, ms: the statements of one request follow closely. */
const STAY_AWAKE_MS = 0.5;

const port = parentPort;
const { dataDir, signals, startedAt, replies } = workerData;
const reply = (message) => {
  replies.postMessage(message);
  Atomics.add(signals, 1, 1);
  Atomics.notify(signals, 1);
};
// The engine fills its whole buffer pool at start (128 MB by default), so the pool is memory held
// from the first moment, even by an empty database. Pages beyond it come from the operating
// system's file cache, which costs a copy, not a read from disk.
const memorySettings = ["shared_buffers=32MB"];
const pg = await PGlite.create(dataDir, {
  parsers: { [types.INT8]: (text) => parseInt8(text) },
  extensions: { pgcrypto, pg_trgm },
  startParams: [...PGlite.defaultStartParams, ...memorySettings.flatMap((s) => ["-c", s])],
});
const statements = new StatementCache(pg);

async function unprepared(statement) {
  const r = await pg.query(statement.sql, statement.params);
  return {
    rows: r.rows,
    rowCount: r.affectedRows ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

async function run(request) {
  const all = request.statements;
  // A whole transaction of prepared statements goes to the engine in one exchange as an implicit
  // transaction: its Sync commits, and an error rolls back everything before it.
  if (request.begin && request.commit && all.length > 0 && all.every((s) => s.prepare))
    return { results: await statements.runAll(all), rolledBack: false };
  if (request.begin) await statements.simple("begin");
  const results = [];
  try {
    for (let i = 0; i < all.length; ) {
      if (!all[i].prepare) {
        results.push(await unprepared(all[i++]));
        continue;
      }
      let end = i;
      while (end < all.length && all[end].prepare) end++;
      results.push(...(await statements.runAll(all.slice(i, end))));
      i = end;
    }
  } catch (error) {
    // A request that was to commit ends its transaction here, failed or not: the next request may
    // already be waiting on the port, and must not run inside what is left of this one.
    if (request.commit) await statements.simple("rollback").catch(() => undefined);
    throw error;
  }
  // a transaction that failed part-way ends in ROLLBACK, which its caller must hear of
  const rolledBack = request.commit ? (await statements.simple("commit")) === "ROLLBACK" : false;
  return { results, rolledBack };
}

async function answer(request) {
  switch (request.op) {
    case "run":
      return run(request);
    case "exec":
      if (request.begin) await statements.simple("begin");
      await pg.exec(request.sql);
      return undefined;
    case "close":
      await pg.close();
      return undefined;
  }
}

async function handle(request) {
  try {
    reply({ id: request.id, value: await answer(request) });
  } catch (error) {
    reply({ id: request.id, error: plainError(error) });
    // a trap inside the engine leaves it unusable: end the thread so that a fresh one takes over
    if (error instanceof WebAssembly.RuntimeError) process.exit(1);
  }
}

port.postMessage({ id: 0, value: "ready" });
// Requests are taken off the port directly, one after another (prepared statements speak the wire
// protocol, which must not interleave). Between them the thread watches the request counter for a
// moment and then sleeps on it: waking through the event loop costs more than a statement.
for (let open = true; open; ) {
  const seen = Atomics.load(signals, 0);
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
    const request = m.message;
    // when and which request began, for the main thread's clock: time spent waiting is not its own
    startedAt[0] = performance.timeOrigin + performance.now();
    Atomics.store(signals, 2, request.id);
    await handle(request);
    if (request.op === "close") open = false;
  }
  if (!open) break;
  const until = performance.now() + STAY_AWAKE_MS;
  while (Atomics.load(signals, 0) === seen && performance.now() < until);
  Atomics.wait(signals, 0, seen);
}
replies.close();
port.close();
