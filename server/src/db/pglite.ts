import { PGlite, parse, protocol, types } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import {
  type Database,
  parseInt8,
  type Queryable,
  type QueryOptions,
  type QueryResult,
  textParam,
} from "./database";

const parsers = {
  [types.INT8]: (text: string) => parseInt8(text),
};

/** Statements kept prepared on the one connection, by text; the oldest is closed beyond the cap. */
class StatementCache {
  private names = new Map<string, string>();
  private counter = 0;

  constructor(
    private readonly pg: PGlite,
    private readonly cap = 256,
  ) {}

  private send(message: Uint8Array) {
    return this.pg.execProtocol(message, { syncToFs: false });
  }

  /** Binds and runs a named statement, preparing it first when this text is new. */
  async run<T>(sql: string, params: unknown[]): Promise<QueryResult<T>> {
    const { serialize } = protocol;
    const messages: Awaited<ReturnType<PGlite["execProtocol"]>>["messages"] = [];
    try {
      let name = this.names.get(sql);
      if (name === undefined) {
        if (this.names.size >= this.cap) {
          const [oldest, oldName] = this.names.entries().next().value as [string, string];
          this.names.delete(oldest);
          messages.push(...(await this.send(serialize.close({ type: "S", name: oldName }))).messages);
        }
        const fresh = `k${++this.counter}`;
        messages.push(...(await this.send(serialize.parse({ name: fresh, text: sql }))).messages);
        name = fresh;
        this.names.set(sql, fresh);
      } else {
        // most recently used last, so the oldest is closed first
        this.names.delete(sql);
        this.names.set(sql, name);
      }
      const values = params.map(textParam);
      messages.push(...(await this.send(serialize.bind({ statement: name, values }))).messages);
      messages.push(...(await this.send(serialize.describe({ type: "P" }))).messages);
      messages.push(...(await this.send(serialize.execute({}))).messages);
    } finally {
      messages.push(...(await this.send(serialize.sync())).messages);
    }
    const [result] = parse.parseResults(messages, this.pg.parsers);
    return {
      rows: (result?.rows ?? []) as T[],
      rowCount: result?.affectedRows ?? result?.rows.length ?? 0,
      fields: (result?.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    };
  }
}

function wrap(q: Pick<PGlite, "query" | "exec">, statements: StatementCache): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = [], options?: QueryOptions): Promise<QueryResult<T>> {
      if (options?.prepare) return statements.run<T>(sql, params);
      const r = await q.query<T>(sql, params);
      return {
        rows: r.rows,
        rowCount: r.affectedRows ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

/** Embedded PostgreSQL. `dataDir` undefined keeps the database in memory. */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const pg = await PGlite.create(dataDir ?? "memory://", { parsers, extensions: { pgcrypto } });
  const statements = new StatementCache(pg);
  const base = wrap(pg, statements);
  return {
    kind: "pglite",
    ...base,
    // Prepared statements go straight to the connection's protocol, which PGlite does not lock:
    // outside a transaction they take the connection for themselves.
    query: (sql, params, options) =>
      options?.prepare ? pg.runExclusive(() => statements.run(sql, params ?? [])) : base.query(sql, params),
    // PGlite is a single connection: its transaction() queues every caller behind the open one.
    transaction: (work) => pg.transaction((tx) => work(wrap(tx as unknown as PGlite, statements))),
    close: () => pg.close(),
  };
}
