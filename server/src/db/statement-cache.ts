import { type PGlite, parse, protocol } from "@electric-sql/pglite";
import { type QueryResult, textParam } from "./database";

/** Statements kept prepared on the one connection, by text; the oldest is closed beyond the cap. */
export class StatementCache {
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
