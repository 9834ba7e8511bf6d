/** One result of a statement; rows keyed by column name. */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface QueryOptions {
  /**
   * Keep the statement prepared on the connection and reuse its plan next time the same text
   * runs (for the few statement shapes a service sends again and again).
   */
  prepare?: boolean;
  /**
   * In a transaction: the caller does not read this statement's rows, so it may travel with the
   * next statement (or the commit). Its error then surfaces there. The result given back is empty.
   */
  ahead?: boolean;
  /**
   * In a transaction: no statement follows this one, so the commit may travel with it. A failed
   * commit then surfaces here, and the transaction takes no further statement.
   */
  last?: boolean;
}

export interface Queryable {
  /** One statement with bound parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * Longest the transaction may hold the database, milliseconds, counted from its first statement;
   * a statement still running then is cut (57014) and the transaction rolled back.
   */
  timeoutMs?: number;
}

/**
 * The database the backend runs on: embedded PGlite or a PostgreSQL server. Both give the same
 * values back: `int8` as a number when it is a safe integer (else its decimal text), `numeric` as text.
 */
export interface Database extends Queryable {
  readonly kind: "pglite" | "pg";
  /** Runs `work` in one transaction; it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * The embedded database only: closes and opens the data folder again, which gives back the
   * memory that creating or migrating it took (its engine's memory only ever grows).
   */
  reopen?(): Promise<void>;
  close(): Promise<void>;
}

export { parseInt8, textParam } from "./values.mjs";

/** A Postgres error as both drivers raise it: SQLSTATE code plus the server's detail and hint. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}
