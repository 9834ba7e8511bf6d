// The embedded database's own thread: one PGlite on the data folder, answering one request at a
// time. The main thread orders the requests and ends this thread when a statement runs too long.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { PGlite, types } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { parseInt8 } from "./database";
import { StatementCache } from "./statement-cache";

/** A request from the main thread. */
export type WorkerRequest =
  | { id: number; op: "query"; sql: string; params: unknown[]; prepare: boolean; begin?: boolean }
  | { id: number; op: "exec"; sql: string; begin?: boolean }
  | { id: number; op: "commit" }
  | { id: number; op: "close" };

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
const pg = await PGlite.create(dataDir, {
  parsers: { [types.INT8]: (text: string) => parseInt8(text) },
  extensions: { pgcrypto },
});
const statements = new StatementCache(pg);

async function answer(request: WorkerRequest): Promise<unknown> {
  // a transaction opens with its first statement, which saves a trip between the threads
  if ("begin" in request && request.begin) await pg.exec("begin");
  switch (request.op) {
    case "query": {
      if (request.prepare) return statements.run(request.sql, request.params);
      const r = await pg.query(request.sql, request.params);
      return {
        rows: r.rows,
        rowCount: r.affectedRows ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    }
    case "exec":
      await pg.exec(request.sql);
      return undefined;
    case "commit": {
      // a transaction that failed part-way ends in ROLLBACK, which its caller must hear of
      const [result] = await pg.exec("commit");
      return (result as { command?: string } | undefined)?.command === "ROLLBACK";
    }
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
