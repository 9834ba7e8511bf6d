// Statements kept prepared on the embedded database's one connection (plain JavaScript: it runs
// on the database's thread, which starts without a TypeScript loader).
import { parse, protocol } from "@electric-sql/pglite";
import { textParam } from "./values.mjs";

const dml = new Set(["INSERT", "UPDATE", "DELETE", "COPY", "MERGE"]);

/** One parsed result as both adapters give it: `rowCount` the rows a write touched, else the rows read. */
function toQueryResult(result) {
  const rows = result?.rows ?? [];
  const written = result && "command" in result && dml.has(String(result.command));
  return {
    rows,
    rowCount: written ? (result.rowCount ?? result.affectedRows ?? 0) : rows.length,
    fields: (result?.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function concat(parts) {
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
  #names = new Map();
  #counter = 0;

  constructor(pg, cap = 256) {
    this.pg = pg;
    this.cap = cap;
  }

  async #send(message) {
    return (await this.pg.execProtocol(message, { syncToFs: false })).messages;
  }

  /** The statement's name, parsing it first when this text is new (its own round, so a bad text names nothing). */
  async #prepare(sql) {
    const { serialize } = protocol;
    let name = this.#names.get(sql);
    if (name !== undefined) {
      // most recently used last, so the oldest is closed first
      this.#names.delete(sql);
      this.#names.set(sql, name);
      return name;
    }
    if (this.#names.size >= this.cap) {
      const [oldest, oldName] = this.#names.entries().next().value;
      this.#names.delete(oldest);
      await this.#send(concat([serialize.close({ type: "S", name: oldName }), serialize.sync()]));
    }
    name = `k${++this.#counter}`;
    await this.#send(concat([serialize.parse({ name, text: sql }), serialize.sync()]));
    this.#names.set(sql, name);
    return name;
  }

  /** Binds and runs a named statement, preparing it first when this text is new. */
  async run(sql, params) {
    const [result] = await this.runAll([{ sql, params }]);
    return result;
  }

  /**
   * Runs the statements in order in one exchange with the engine, ending with one Sync: outside a
   * transaction block they form one implicit transaction, which the Sync commits, and the first
   * error rolls all of them back. Inside a block the Sync leaves the block open.
   */
  async runAll(statements) {
    const { serialize } = protocol;
    const parts = [];
    for (const { sql, params } of statements) {
      const name = await this.#prepare(sql);
      parts.push(
        serialize.bind({ statement: name, values: params.map(textParam) }),
        serialize.describe({ type: "P" }),
        serialize.execute({}),
      );
    }
    parts.push(serialize.sync());
    const results = parse.parseResults(await this.#send(concat(parts)), this.pg.parsers);
    return statements.map((_, i) => toQueryResult(results[i]));
  }

  /** A statement without parameters through the simple protocol, never syncing the files (they are the disk's). */
  async simple(sql) {
    const messages = await this.#send(protocol.serialize.query(sql));
    const done = messages.find((m) => m.name === "commandComplete");
    return done?.text;
  }
}
