import { type PGlite, parse, protocol } from "@electric-sql/pglite";
import { type QueryResult, textParam } from "./database";

type Results = ReturnType<typeof parse.parseResults>;
type Messages = Awaited<ReturnType<PGlite["execProtocol"]>>["messages"];

const dml = new Set(["INSERT", "UPDATE", "DELETE", "COPY", "MERGE"]);

/** One parsed result as both adapters give it: `rowCount` the rows a write touched, else the rows read. */
function toQueryResult<T>(result: Results[number] | undefined): QueryResult<T> {
  const rows = (result?.rows ?? []) as T[];
  const written = result && "command" in result && dml.has(String(result.command));
  return {
    rows,
    rowCount: written ? (result.rowCount ?? result.affectedRows ?? 0) : rows.length,
    fields: (result?.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Statements kept prepared on the one connection, by text; the oldest is closed beyond the cap. */
export class StatementCache {
  private names = new Map<string, string>();
  private counter = 0;

  constructor(
    private readonly pg: PGlite,
    private readonly cap = 256,
  ) {}

  private async send(message: Uint8Array): Promise<Messages> {
    return (await this.pg.execProtocol(message, { syncToFs: false })).messages;
  }

  /** The statement's name, parsing it first when this text is new (its own round, so a bad text names nothing). */
  private async prepare(sql: string): Promise<string> {
    const { serialize } = protocol;
    let name = this.names.get(sql);
    if (name !== undefined) {
      // most recently used last, so the oldest is closed first
      this.names.delete(sql);
      this.names.set(sql, name);
      return name;
    }
    if (this.names.size >= this.cap) {
      const [oldest, oldName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldest);
      await this.send(concat([serialize.close({ type: "S", name: oldName }), serialize.sync()]));
    }
    name = `k${++this.counter}`;
    await this.send(concat([serialize.parse({ name, text: sql }), serialize.sync()]));
    this.names.set(sql, name);
    return name;
  }

  /** Binds and runs a named statement, preparing it first when this text is new. */
  async run<T>(sql: string, params: unknown[]): Promise<QueryResult<T>> {
    const [result] = await this.runAll<T>([{ sql, params }]);
    return result;
  }

  /**
   * Runs the statements in order in one exchange with the engine, ending with one Sync: outside a
   * transaction block they form one implicit transaction, which the Sync commits, and the first
   * error rolls all of them back. Inside a block the Sync leaves the block open.
   */
  async runAll<T>(statements: { sql: string; params: unknown[] }[]): Promise<QueryResult<T>[]> {
    const { serialize } = protocol;
    const parts: Uint8Array[] = [];
    for (const { sql, params } of statements) {
      const name = await this.prepare(sql);
      parts.push(
        serialize.bind({ statement: name, values: params.map(textParam) }),
        serialize.describe({ type: "P" }),
        serialize.execute({}),
      );
    }
    parts.push(serialize.sync());
    const results = parse.parseResults(await this.send(concat(parts)), this.pg.parsers);
    return statements.map((_, i) => toQueryResult<T>(results[i]));
  }

  /** A statement without parameters through the simple protocol, never syncing the files (they are the disk's). */
  async simple(sql: string): Promise<string | undefined> {
    const messages = await this.send(protocol.serialize.query(sql));
    const done = messages.find((m) => m.name === "commandComplete") as { text?: string } | undefined;
    return done?.text;
  }
}
