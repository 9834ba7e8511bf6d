// What the main thread and the embedded database's thread say to each other (see `Connection` in
// pglite.ts and the thread's own code in pglite-worker.mjs).
import type { MessagePort } from "node:worker_threads";
import type { QueryResult } from "./database";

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

/** What the main thread hands over when it starts the thread. */
export interface WorkerData {
  dataDir: string;
  /** [0] counts the requests sent, [1] the answers given; [2] is the id of the request begun last. */
  signals: Int32Array;
  /** [0]: when the request begun last began, ms since the epoch (`timeOrigin + now()`). */
  startedAt: Float64Array;
  replies: MessagePort;
}
