// The embedded database's own thread: one PGlite on the data folder, answering one request at a
// time. The main thread orders the requests and ends this thread when a statement runs too long.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { PGlite, types } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { parseInt8, type QueryResult } from "./database";
import { StatementCache } from "./statement-cache";

/** One statement with its parameters; `prepare` keeps it prepared (see `QueryOptions`). */
export interface Statement {
  sql: string;
  params: unknown[];
  prepare: boolean;
}

/**
 * A request from the main thread. `run` carries a transaction's statements as far as the caller
 * has them: `begin` opens the transaction first, `commit` ends it after them, so that a whole
 * transaction can cross between the threads once.
 */
export type WorkerRequest =
  | { id: number; op: "run"; statements: Statement[]; begin?: boolean; commit?: boolean }
  | { id: number; op: "exec"; sql: string; begin?: boolean }
  | { id: number; op: "close" };

/** The answer to `run`: one result per statement; `rolledBack` when the commit found the transaction failed. */
export interface RunResult {
  results: QueryResult[];
  rolledBack: boolean;
}

/** The answer to one request: its value, or the error as plain fields. */
export type WorkerReply = { id: number; value?: unknown; error?: Record<string, unknown> };

/** Own fields of an error that survive the trip between threads (code, detail, hint, ...). */
function plainError(error: unknown): Record<string, unknown> {
  const plain: Record<string, unknown> = { message: String((error as Error)?.message ?? error) };
  if (error && typeof error === "object") {
    for (const [k, v] of Object.entries(error)) {
      if (v === null || ["string", "number", "boolean"].includes(typeof v)) plain[k] = v;
    }
  }
  return plain;
}

/** What the main thread hands over: see `Connection` beside it. */
export interface WorkerData {
  dataDir: string;
  /** [0] counts the requests sent, [1] the answers given. */
  signals: Int32Array;
  replies: MessagePort;
}

/** How long the thread stays awake for the next request, ms: the statements of one request follow closely. */
const STAY_AWAKE_MS = 0.5;

const port = parentPort!;
const { dataDir, signals, replies } = workerData as WorkerData;
const reply = (message: WorkerReply) => {
  replies.postMessage(message);
  Atomics.add(signals, 1, 1);
  Atomics.notify(signals, 1);
};
// The engine fills its whole buffer pool at start (128 MB by default), so the pool is memory held
// from the first moment, even by an empty database. Pages beyond it come from the operating
// system's file cache, which costs a copy, not a read from disk.
const memorySettings = ["shared_buffers=32MB"];
const pg = await PGlite.create(dataDir, {
  parsers: { [types.INT8]: (text: string) => parseInt8(text) },
  extensions: { pgcrypto, pg_trgm },
  startParams: [...PGlite.defaultStartParams, ...memorySettings.flatMap((s) => ["-c", s])],
});
const statements = new StatementCache(pg);

async function unprepared(statement: Statement): Promise<QueryResult> {
  const r = await pg.query(statement.sql, statement.params);
  return {
    rows: r.rows as Record<string, unknown>[],
    rowCount: r.affectedRows ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

async function run(request: Extract<WorkerRequest, { op: "run" }>): Promise<RunResult> {
  const all = request.statements;
  // A whole transaction of prepared statements goes to the engine in one exchange as an implicit
  // transaction: its Sync commits, and an error rolls back everything before it.
  if (request.begin && request.commit && all.length > 0 && all.every((s) => s.prepare))
    return { results: await statements.runAll<Record<string, unknown>>(all), rolledBack: false };
  if (request.begin) await statements.simple("begin");
  const results: QueryResult[] = [];
  for (let i = 0; i < all.length; ) {
    if (!all[i].prepare) {
      results.push(await unprepared(all[i++]));
      continue;
    }
    let end = i;
    while (end < all.length && all[end].prepare) end++;
    results.push(...(await statements.runAll<Record<string, unknown>>(all.slice(i, end))));
    i = end;
  }
  // a transaction that failed part-way ends in ROLLBACK, which its caller must hear of
  const rolledBack = request.commit ? (await statements.simple("commit")) === "ROLLBACK" : false;
  return { results, rolledBack };
}

async function answer(request: WorkerRequest): Promise<unknown> {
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

async function handle(request: WorkerRequest) {
  try {
    reply({ id: request.id, value: await answer(request) });
  } catch (error) {
    reply({ id: request.id, error: plainError(error) });
    // a trap inside the engine leaves it unusable: end the thread so that a fresh one takes over
    if (error instanceof WebAssembly.RuntimeError) process.exit(1);
  }
}

port.postMessage({ id: 0, value: "ready" } satisfies WorkerReply);
// Requests are taken off the port directly, one after another (prepared statements speak the wire
// protocol, which must not interleave). Between them the thread watches the request counter for a
// moment and then sleeps on it: waking through the event loop costs more than a statement.
for (let open = true; open; ) {
  const seen = Atomics.load(signals, 0);
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
    const request = m.message as WorkerRequest;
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
