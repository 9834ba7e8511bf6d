import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { Database, PgError, Queryable, QueryOptions, QueryResult } from "./database";
import type { RunResult, Statement, WorkerData, WorkerReply, WorkerRequest } from "./pglite-protocol";

export interface PgliteOptions {
  /**
   * Longest a statement may run. PGlite cannot interrupt a running statement, so past this time
   * its thread is ended and a fresh one opens the data folder again: only committed work survives.
   */
  statementTimeoutMs?: number;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;

const workerUrl = new URL("./pglite-worker.mjs", import.meta.url);
/** How long `send` watches for a quick answer before leaving it to the event loop, ms. */
const WAIT_MS = 0.2;

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

function pgError(code: string, message: string): PgError {
  return Object.assign(new Error(message), { code });
}

const timedOut = () => pgError("57014", "canceling statement due to statement timeout");
const restarted = () => pgError("08006", "the database restarted; the transaction was rolled back");

/**
 * The time left to the next statement of a transaction with a budget of its own, counted from its
 * start (undefined without one: the statement limit holds). Throws once the budget is spent, so a
 * request of many short statements cannot hold the database longer than one long one.
 */
function budgetClock(statementMs: number, budgetMs: number | undefined): () => number | undefined {
  if (!budgetMs) return () => undefined;
  const deadline = performance.now() + budgetMs;
  return () => {
    const left = Math.ceil(deadline - performance.now());
    if (left <= 0) throw timedOut();
    return statementMs ? Math.min(statementMs, left) : left;
  };
}

/** Runs one piece of work at a time, in the order asked. */
class Queue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** The database thread and the requests waiting for its answers. */
class Connection {
  /** Counts the threads started; work begun on an earlier one cannot go on. */
  generation = 0;
  #worker: Worker | undefined;
  #ready: Promise<void> = Promise.resolve();
  #pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  #nextId = 1;
  #closing = false;
  /** [0] is bumped after each request, which the thread sleeps on; [1] by the thread after each answer. */
  #signals = new Int32Array(new SharedArrayBuffer(8));
  #replies: MessagePort | undefined;

  constructor(private readonly dataDir: string) {}

  /** Starts a thread on the data folder; resolves once its database is open. */
  start(): Promise<void> {
    this.generation++;
    this.#signals = new Int32Array(new SharedArrayBuffer(8));
    const { port1, port2 } = new MessageChannel();
    this.#replies?.close();
    this.#replies = port1;
    const worker = new Worker(workerUrl, {
      workerData: { dataDir: this.dataDir, signals: this.#signals, replies: port2 } satisfies WorkerData,
      transferList: [port2],
      execArgv: [],
    });
    this.#worker = worker;
    let opened = false;
    this.#ready = new Promise<void>((resolve, reject) => {
      worker.on("message", (reply: WorkerReply) => {
        if (reply.id === 0) {
          opened = true;
          worker.unref();
          resolve();
        }
      });
      port1.on("message", (reply: WorkerReply) => this.#dispatch(reply));
      port1.unref();
      worker.on("error", (error) => reject(error));
      worker.on("exit", () => {
        reject(new Error("the database thread ended while opening"));
        if (this.#worker !== worker) return;
        this.#worker = undefined;
        this.#failPending(restarted);
        // a thread that could not even open the data stays down: starting again would only loop
        if (opened && !this.#closing) this.start().catch(() => undefined);
      });
    });
    return this.#ready;
  }

  /** Resolves once a thread is open (after a restart under way, once the new one is). */
  async ready(): Promise<void> {
    for (let ready = this.#ready; ; ready = this.#ready) {
      await ready;
      if (ready === this.#ready) break;
    }
  }

  /** Sends one request; a `timeoutMs` past which the thread is ended and started again. */
  async send(request: Request, timeoutMs?: number): Promise<unknown> {
    await this.ready();
    const worker = this.#worker;
    if (!worker) throw restarted();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const clear = () => timer && clearTimeout(timer);
      this.#pending.set(id, {
        resolve: (v) => {
          clear();
          resolve(v);
        },
        reject: (e) => {
          clear();
          reject(e);
        },
      });
      if (this.#pending.size === 1) worker.ref();
      if (timeoutMs) {
        timer = setTimeout(() => {
          this.#settle(id);
          reject(timedOut());
          this.#restart(worker);
        }, timeoutMs);
      }
      const seen = Atomics.load(this.#signals, 1);
      worker.postMessage({ ...request, id });
      Atomics.add(this.#signals, 0, 1);
      Atomics.notify(this.#signals, 0);
      // Most statements answer within a fraction of a millisecond: watching for that long takes
      // the answer at once, where a turn of the event loop would cost more than the statement. A
      // slower answer arrives through the port's listener; the loop is held up by WAIT_MS at most.
      const until = performance.now() + WAIT_MS;
      while (Atomics.load(this.#signals, 1) === seen && performance.now() < until);
      if (Atomics.load(this.#signals, 1) !== seen) this.#drain();
    });
  }

  /** Closes the database cleanly and opens it again on a fresh thread. */
  async reopen(): Promise<void> {
    await this.send({ op: "close" });
    const worker = this.#worker;
    // no longer the current thread: its exit starts nothing
    this.#worker = undefined;
    await worker?.terminate();
    await this.start();
  }

  async close(): Promise<void> {
    this.#closing = true;
    await this.send({ op: "close" }).catch(() => undefined);
    await this.#worker?.terminate();
    this.#worker = undefined;
  }

  #dispatch(reply: WorkerReply) {
    const waiting = this.#pending.get(reply.id);
    if (!waiting) return;
    this.#settle(reply.id);
    if (reply.error) waiting.reject(Object.assign(new Error(String(reply.error.message)), reply.error));
    else waiting.resolve(reply.value);
  }

  #drain() {
    if (!this.#replies) return;
    for (let m = receiveMessageOnPort(this.#replies); m; m = receiveMessageOnPort(this.#replies))
      this.#dispatch(m.message as WorkerReply);
  }

  #settle(id: number) {
    this.#pending.delete(id);
    if (this.#pending.size === 0) this.#worker?.unref();
  }

  #failPending(error: () => Error) {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const w of waiting) w.reject(error());
  }

  #restart(worker: Worker) {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    this.#failPending(restarted);
    void worker.terminate();
    if (!this.#closing) this.start().catch(() => undefined);
  }
}

/**
 * Embedded PostgreSQL in a thread of its own, so that a long statement holds up only the other
 * statements, never the server. `dataDir` undefined uses a temporary folder removed at close, so
 * that a restart after a runaway statement keeps what was committed there too.
 */
export async function openPglite(
  dataDir: string | undefined,
  options: PgliteOptions = {},
): Promise<Database> {
  const temporary = dataDir ? undefined : mkdtempSync(join(tmpdir(), "kindrel-db-"));
  const connection = new Connection(dataDir ?? temporary!);
  const removeTemporary = () => temporary && rmSync(temporary, { recursive: true, force: true });
  try {
    await connection.start();
  } catch (error) {
    removeTemporary();
    throw error;
  }
  const timeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  // PGlite is one connection: one statement or one transaction at a time, the rest wait in turn.
  const queue = new Queue();

  const run = async (statements: Statement[], begin = false, commit = false, limitMs = timeoutMs) => {
    const reply = (await connection.send({ op: "run", statements, begin, commit }, limitMs)) as RunResult;
    if (reply.rolledBack) throw pgError("25P02", "the transaction failed and was rolled back");
    return reply.results;
  };
  const exec = async (sql: string, begin = false, limitMs?: number) => {
    await connection.send({ op: "exec", sql, begin }, limitMs);
  };
  const statement = (sql: string, params: unknown[] = [], opts?: QueryOptions): Statement => ({
    sql,
    params,
    prepare: !!opts?.prepare,
  });

  return {
    kind: "pglite",
    query: <T>(sql: string, params?: unknown[], opts?: QueryOptions) =>
      queue.run(async () => (await run([statement(sql, params, opts)]))[0] as QueryResult<T>),
    exec: (sql) => queue.run(() => exec(sql)),
    transaction: (work, options) =>
      queue.run(async () => {
        // the budget is the caller's own time: waiting for a restart after another's cut is not
        if (options?.timeoutMs) await connection.ready().catch(() => undefined);
        return transaction(connection, work, budgetClock(timeoutMs, options?.timeoutMs), run, exec);
      }),
    reopen: () => queue.run(() => connection.reopen()),
    close: () =>
      queue.run(async () => {
        await connection.close();
        removeTemporary();
      }),
  };
}

const nothing: QueryResult<never> = { rows: [], rowCount: 0, fields: [] };

/**
 * One transaction on the database thread, crossing to it as seldom as the work allows: `begin`
 * and statements sent `ahead` travel with the next statement, and a `last` statement carries the
 * commit, so that a request's settings, statement and commit cross once.
 */
async function transaction<T>(
  connection: Connection,
  work: (tx: Queryable) => Promise<T>,
  remaining: () => number | undefined,
  run: (
    statements: Statement[],
    begin?: boolean,
    commit?: boolean,
    limitMs?: number,
  ) => Promise<QueryResult[]>,
  exec: (sql: string, begin?: boolean, limitMs?: number) => Promise<void>,
): Promise<T> {
  const generation = connection.generation;
  let begun = false;
  let ended = false;
  let waiting: Statement[] = [];
  const send = async (next: Statement[], commit: boolean) => {
    if (ended) throw new Error("the transaction has already committed");
    if (connection.generation !== generation) throw restarted();
    const statements = [...waiting, ...next];
    waiting = [];
    // a commit alone is never cut short: only statements spend the budget
    const limitMs = statements.length > 0 ? remaining() : undefined;
    const begin = !begun;
    begun = true;
    const results = await run(statements, begin, commit, limitMs);
    if (commit) ended = true;
    return results;
  };
  const tx: Queryable = {
    query: async <R>(sql: string, params?: unknown[], opts?: QueryOptions) => {
      const s = { sql, params: params ?? [], prepare: !!opts?.prepare };
      if (opts?.ahead && !ended) {
        waiting.push(s);
        return nothing as QueryResult<R>;
      }
      const results = await send([s], !!opts?.last);
      return results[results.length - 1] as QueryResult<R>;
    },
    exec: async (sql) => {
      if (waiting.length > 0) await send([], false);
      if (ended) throw new Error("the transaction has already committed");
      if (connection.generation !== generation) throw restarted();
      const limitMs = remaining();
      const begin = !begun;
      begun = true;
      await exec(sql, begin, limitMs);
    },
  };
  try {
    const result = await work(tx);
    if (!ended && (begun || waiting.length > 0)) await send([], true);
    return result;
  } catch (error) {
    // a failed `last` statement may have left its transaction open: rolling back costs nothing then
    if (begun && !ended && connection.generation === generation)
      await exec("rollback").catch(() => undefined);
    throw error;
  }
}
