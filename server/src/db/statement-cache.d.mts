import type { PGlite } from "@electric-sql/pglite";
import type { QueryResult } from "./database";

/** Statements kept prepared on the one connection, by text; the oldest is closed beyond the cap. */
export class StatementCache {
  constructor(pg: PGlite, cap?: number);
  /** Binds and runs a named statement, preparing it first when this text is new. */
  run<T = Record<string, unknown>>(sql: string, params: unknown[]): Promise<QueryResult<T>>;
  /**
   * Runs the statements in order in one exchange with the engine, ending with one Sync: outside a
   * transaction block they form one implicit transaction, which the Sync commits.
   */
  runAll<T = Record<string, unknown>>(
    statements: { sql: string; params: unknown[] }[],
  ): Promise<QueryResult<T>[]>;
  /** A statement without parameters through the simple protocol; its command tag. */
  simple(sql: string): Promise<string | undefined>;
}
