import { createHash } from "node:crypto";
import pg from "pg";
import { type Database, parseInt8, type Queryable, type QueryOptions, type QueryResult } from "./database";

pg.types.setTypeParser(pg.types.builtins.INT8, parseInt8);

/**
 * Names for statements kept prepared. The driver keeps a connection's statements for its whole
 * life, so past `cap` distinct texts new ones run unprepared instead of growing without end.
 */
class StatementNames {
  private names = new Map<string, string>();

  constructor(private readonly cap = 512) {}

  nameOf(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < this.cap) {
      name = `k${createHash("sha1").update(sql).digest("hex").slice(0, 24)}`;
      this.names.set(sql, name);
    }
    return name;
  }
}

function wrap(client: pg.Pool | pg.PoolClient, statements: StatementNames): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = [], options?: QueryOptions): Promise<QueryResult<T>> {
      // a named statement is prepared once per connection by the driver, then only bound
      const name = options?.prepare ? statements.nameOf(sql) : undefined;
      const r = name
        ? await client.query({ name, text: sql, values: params })
        : await client.query(sql, params as unknown[]);
      return {
        rows: r.rows as T[],
        rowCount: r.rowCount ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

/** A PostgreSQL server reached through a connection pool. */
export async function openPg(connectionString: string, max = 16): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max });
  pool.on("error", () => undefined); // an idle client lost its connection: the pool replaces it
  const probe = await pool.connect();
  probe.release();
  const statements = new StatementNames();
  return {
    kind: "pg",
    ...wrap(pool, statements),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const result = await work(wrap(client, statements));
        await client.query("commit");
        return result;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
