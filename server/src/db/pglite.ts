import { PGlite, types } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { type Database, parseInt8, type Queryable, type QueryResult } from "./database";

const parsers = {
  [types.INT8]: (text: string) => parseInt8(text),
};

function wrap(q: Pick<PGlite, "query" | "exec">): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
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
  const base = wrap(pg);
  return {
    kind: "pglite",
    ...base,
    // PGlite is a single connection: its transaction() queues every caller behind the open one.
    transaction: (work) => pg.transaction((tx) => work(wrap(tx as unknown as PGlite))),
    close: () => pg.close(),
  };
}
