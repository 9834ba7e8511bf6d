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
 * first statement (undefined without one: the statement limit holds). Throws once the budget is
 * spent, so a request of many short statements cannot hold the database longer than one long one.
 */
function budgetClock(statementMs: number, budgetMs: number | undefined): () => number | undefined {
  if (!budgetMs) return () => undefined;
  let deadline: number | undefined;
  return () => {
    deadline ??= performance.now() + budgetMs;
    const left = Math.ceil(deadline - performance.now());
    if (left <= 0) throw timedOut();
    return statementMs ? Math.min(statementMs, left) : left;
  };
}

/**
 * Runs one piece of work at a time, in the order asked. Work may let the next one begin before
 * it ends (`release`): once it has handed the database everything it will send, the next can
 * hand over its own, and the database thread takes them in that order.
 */
class Queue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(work: (release: () => void) => Promise<T>): Promise<T> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const result = this.#tail.then(() => work(release));
    this.#tail = Promise.race([released, result.catch(() => undefined)]);
    return result;
  }
}

/** A request handed to the thread and its caller, waiting for the answer. */
interface Waiting {
  request: WorkerRequest;
  timeoutMs?: number;
  timer?: ReturnType<typeof setTimeout>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The database thread and the requests waiting for its answers. Requests are handed over as soon
 * as they are ready, so the thread goes from one to the next without waiting for this thread to
 * read the last answer; it runs them one at a time, in the order given.
 */
class Connection {
  /** Counts the threads started; work begun on an earlier one cannot go on. */
  generation = 0;
  #worker: Worker | undefined;
  #ready: Promise<void> = Promise.resolve();
  /** In the order handed over (ids ascending). */
  #pending = new Map<number, Waiting>();
  /** Requests of a thread that was ended before it began them, for the next thread. */
  #unsent: Waiting[] = [];
  #idle: (() => void)[] = [];
  #nextId = 1;
  #closing = false;
  /**
   * [0] is bumped after each request, which the thread sleeps on; [1] by the thread after each
   * answer; [2] is the id of the request the thread began last, at `#startedAt[0]`.
   */
  #signals = new Int32Array(new SharedArrayBuffer(12));
  #startedAt = new Float64Array(new SharedArrayBuffer(8));
  #replies: MessagePort | undefined;

  constructor(private readonly dataDir: string) {}

  /** Starts a thread on the data folder; resolves once its database is open. */
  start(): Promise<void> {
    this.generation++;
    this.#signals = new Int32Array(new SharedArrayBuffer(12));
    this.#startedAt = new Float64Array(new SharedArrayBuffer(8));
    const { port1, port2 } = new MessageChannel();
    this.#replies?.close();
    this.#replies = port1;
    const worker = new Worker(workerUrl, {
      workerData: {
        dataDir: this.dataDir,
        signals: this.#signals,
        startedAt: this.#startedAt,
        replies: port2,
      } satisfies WorkerData,
      transferList: [port2],
      execArgv: [],
      // What a statement makes in this thread lives for one answer: a small nursery is enough, and
      // keeps the tens of megabytes V8 would grow it to out of an idle server.
      resourceLimits: { maxYoungGenerationSizeMb: 6 },
    });
    this.#worker = worker;
    let opened = false;
    this.#ready = new Promise<void>((resolve, reject) => {
      worker.on("message", (reply: WorkerReply) => {
        if (reply.id === 0) {
          opened = true;
          worker.unref();
          // what the last thread never began goes first, in its order
          for (const waiting of this.#unsent.splice(0)) this.#post(waiting);
          resolve();
        }
      });
      port1.on("message", (reply: WorkerReply) => this.#dispatch(reply));
      port1.unref();
      worker.on("error", (error) => reject(error));
      worker.on("exit", () => {
        reject(new Error("the database thread ended while opening"));
        if (this.#worker !== worker) return;
        // a thread that could not even open the data stays down: starting again would only loop
        this.#recover(worker, opened && !this.#closing);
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

  /** Resolves once the thread has answered everything handed to it. */
  idle(): Promise<void> {
    if (this.#pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /**
   * Sends one request; a `timeoutMs` past which, counted from when the thread begins it, the
   * thread is ended and started again. `posted` is called once the request is handed over.
   */
  async send(request: Request, timeoutMs?: number, posted?: () => void): Promise<unknown> {
    await this.ready();
    if (!this.#worker) throw restarted();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { request: { ...request, id } as WorkerRequest, timeoutMs, resolve, reject };
      this.#pending.set(id, waiting);
      this.#post(waiting);
      posted?.();
    });
  }

  #post(waiting: Waiting) {
    const worker = this.#worker!;
    const { id } = waiting.request;
    if (waiting.timeoutMs) waiting.timer = setTimeout(() => this.#expire(id), waiting.timeoutMs);
    const alone = this.#pending.size === 1;
    if (alone) worker.ref();
    const seen = Atomics.load(this.#signals, 1);
    worker.postMessage(waiting.request);
    Atomics.add(this.#signals, 0, 1);
    Atomics.notify(this.#signals, 0);
    // Most statements answer within a fraction of a millisecond: watching for that long takes
    // the answer at once, where a turn of the event loop would cost more than the statement. A
    // slower answer arrives through the port's listener; the loop is held up by WAIT_MS at most.
    // Behind other requests the answer cannot be that quick: no watching then.
    if (!alone) return;
    const until = performance.now() + WAIT_MS;
    while (Atomics.load(this.#signals, 1) === seen && performance.now() < until);
    if (Atomics.load(this.#signals, 1) !== seen) this.#drain();
  }

  /** The time limit of request `id` is up, unless it began later than it was handed over. */
  #expire(id: number) {
    const waiting = this.#pending.get(id);
    const worker = this.#worker;
    if (!waiting || !worker) return;
    const begun = Atomics.load(this.#signals, 2);
    // answered, the answer not yet read
    if (begun > id) return;
    const limit = waiting.timeoutMs!;
    if (begun < id) {
      // still behind another request: look again shortly
      waiting.timer = setTimeout(() => this.#expire(id), Math.min(limit, 10));
      return;
    }
    const left = this.#startedAt[0] + limit - (performance.timeOrigin + performance.now());
    if (left >= 1) {
      waiting.timer = setTimeout(() => this.#expire(id), left);
      return;
    }
    this.#settle(id);
    waiting.reject(timedOut());
    this.#recover(worker, !this.#closing);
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
    const waiting = this.#pending.get(id);
    if (waiting?.timer) clearTimeout(waiting.timer);
    this.#pending.delete(id);
    if (this.#pending.size === 0) {
      this.#worker?.unref();
      for (const resolve of this.#idle.splice(0)) resolve();
    }
  }

  /**
   * The thread ended, or is being ended: the request it was running fails (its transaction is
   * lost), and those it had not begun go to the next thread when one starts, else fail too.
   */
  #recover(worker: Worker, startAgain: boolean) {
    const begun = Atomics.load(this.#signals, 2);
    this.#worker = undefined;
    const again: Waiting[] = [];
    for (const [id, waiting] of [...this.#pending]) {
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.timer = undefined;
      if (startAgain && id > begun) {
        again.push(waiting);
        continue;
      }
      this.#settle(id);
      waiting.reject(restarted());
    }
    this.#unsent = again;
    void worker.terminate();
    if (startAgain) this.start().catch(() => undefined);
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

  const run: Run = async (statements, begin = false, commit = false, limitMs = timeoutMs, posted) => {
    const request = { op: "run" as const, statements, begin, commit };
    const reply = (await connection.send(request, limitMs, posted)) as RunResult;
    if (reply.rolledBack) throw pgError("25P02", "the transaction failed and was rolled back");
    return reply.results;
  };
  const exec: Exec = async (sql, begin = false, limitMs, posted) => {
    await connection.send({ op: "exec", sql, begin }, limitMs, posted);
  };
  const statement = (sql: string, params: unknown[] = [], opts?: QueryOptions): Statement => ({
    sql,
    params,
    prepare: !!opts?.prepare,
  });

  return {
    kind: "pglite",
    // a statement on its own is its own transaction: the next may be handed over right behind it
    query: <T>(sql: string, params?: unknown[], opts?: QueryOptions) =>
      queue.run(
        async (release) =>
          (await run([statement(sql, params, opts)], false, false, timeoutMs, release))[0] as QueryResult<T>,
      ),
    exec: (sql) => queue.run((release) => exec(sql, false, undefined, release)),
    transaction: (work, options) =>
      queue.run(async (release) => {
        // the budget is the caller's own time: waiting for a restart after another's cut is not
        if (options?.timeoutMs) await connection.ready().catch(() => undefined);
        const clock = budgetClock(timeoutMs, options?.timeoutMs);
        return transaction(connection, work, clock, run, exec, release);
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

type Run = (
  statements: Statement[],
  begin?: boolean,
  commit?: boolean,
  limitMs?: number,
  posted?: () => void,
) => Promise<QueryResult[]>;
type Exec = (sql: string, begin?: boolean, limitMs?: number, posted?: () => void) => Promise<void>;

/**
 * One transaction on the database thread, crossing to it as seldom as the work allows: `begin`
 * and statements sent `ahead` travel with the next statement, and a `last` statement carries the
 * commit, so that a request's settings, statement and commit cross once. Once the commit is handed
 * over, the next transaction may follow (`release`); one that crosses more than once waits until
 * the thread is free, so that nothing else is ever handed over while its block is open.
 */
async function transaction<T>(
  connection: Connection,
  work: (tx: Queryable) => Promise<T>,
  remaining: () => number | undefined,
  run: Run,
  exec: Exec,
  release: () => void,
): Promise<T> {
  const generation = connection.generation;
  let begun = false;
  let ended = false;
  let waiting: Statement[] = [];
  const check = () => {
    if (ended) throw new Error("the transaction has already committed");
    if (connection.generation !== generation) throw restarted();
  };
  const send = async (next: Statement[], commit: boolean) => {
    check();
    const statements = [...waiting, ...next];
    waiting = [];
    const begin = !begun;
    if (begin && !commit) await connection.idle();
    // a commit alone is never cut short: only statements spend the budget
    const limitMs = statements.length > 0 ? remaining() : undefined;
    begun = true;
    // the thread ends the transaction with this request, whether it commits or fails
    if (commit) ended = true;
    return run(statements, begin, commit, limitMs, commit ? release : undefined);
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
      check();
      const begin = !begun;
      if (begin) await connection.idle();
      const limitMs = remaining();
      begun = true;
      await exec(sql, begin, limitMs);
    },
  };
  try {
    const result = await work(tx);
    if (!ended && (begun || waiting.length > 0)) await send([], true);
    return result;
  } catch (error) {
    // the block is still open only where no commit was handed over (the thread ends it otherwise)
    if (begun && !ended && connection.generation === generation)
      await exec("rollback").catch(() => undefined);
    throw error;
  }
}
