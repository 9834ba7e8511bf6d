import type { Database } from "../db/database";
import { RestError } from "./errors";
import type { EmbedNode, ReadNode } from "./plan";
import { correlation, ident, type SqlBuilder } from "./sql";

/** Whether a row cap is set (a cap of "no cap" is the largest safe integer). */
export const isCap = (max: number) => Number.isSafeInteger(max) && max < Number.MAX_SAFE_INTEGER;

/** Caps every embedded list at `maxRows` rows, as the root is capped. */
export function capEmbeds(node: ReadNode, maxRows: number): void {
  if (!isCap(maxRows)) return;
  for (const e of node.embeds) {
    if (!e.relationship.toOne && !e.countOnly && (e.limit === undefined || e.limit > maxRows))
      e.limit = maxRows;
    capEmbeds(e, maxRows);
  }
}

/** A to-many embed whose rows are found by plain columns, so its largest list can be counted. */
function countable(e: EmbedNode): boolean {
  return !e.relationship.toOne && !e.relationship.junction && !e.relationship.computed;
}

function keyOf(schema: string, e: EmbedNode): string {
  return `${schema}.${e.rel.name}(${e.relationship.targetColumns.join(",")})`;
}

/**
 * The most rows one parent has in each embedded relationship ("the largest list of gifts"), over
 * every row whoever reads, so that a read's cost can be bounded before it runs. Each is counted as
 * the service role and kept for `ttlMs`; counting happens before the request's transaction opens
 * (the embedded database would wait for that transaction forever).
 */
export class LargestLists {
  #known = new Map<string, { most: number; at: number }>();

  constructor(
    private readonly db: Database,
    private readonly ttlMs = 60_000,
  ) {}

  /** Counts, where not known lately, the largest list of every countable embed in `node`. */
  async learn(schema: string, node: ReadNode): Promise<void> {
    const stale: EmbedNode[] = [];
    const walk = (n: ReadNode) => {
      for (const e of n.embeds) {
        const known = this.#known.get(keyOf(schema, e));
        if (countable(e) && (!known || Date.now() - known.at > this.ttlMs)) stale.push(e);
        walk(e);
      }
    };
    walk(node);
    if (stale.length === 0) return;
    await this.db.transaction(async (tx) => {
      await tx.query("select set_config('role', 'service_role', true)");
      for (const e of stale) {
        const columns = e.relationship.targetColumns.map(ident).join(", ");
        const r = await tx.query<{ most: number }>(
          `select coalesce(max(c), 0)::int as most
             from (select count(*) as c from ${ident(schema)}.${ident(e.rel.name)} group by ${columns}) _g`,
        );
        this.#known.set(keyOf(schema, e), { most: Number(r.rows[0].most), at: Date.now() });
      }
    });
  }

  /** The largest list of `e` last counted, or undefined when it cannot be counted. */
  largest(schema: string, e: EmbedNode): number | undefined {
    return countable(e) ? this.#known.get(keyOf(schema, e))?.most : undefined;
  }
}

/**
 * The most rows a read builds when its root has `rows` rows: every embedded list as long as its
 * limit or as `largest` says such a list can be, whichever is shorter; a count reads all of them.
 */
export function mostRowsBuilt(node: ReadNode, rows: number, largest: (e: EmbedNode) => number): number {
  let total = rows;
  for (const e of node.embeds) {
    if (e.relationship.toOne) total += mostRowsBuilt(e, rows, largest);
    else if (e.countOnly) total += rows * largest(e);
    else total += mostRowsBuilt(e, rows * Math.min(e.limit ?? Infinity, largest(e)), largest);
  }
  return total;
}

/** The to-many embeds of the root whose rows can be counted for the root's rows. */
export const firstLists = (node: ReadNode) =>
  node.embeds.filter((e) => !e.relationship.toOne && !e.relationship.computed);

/**
 * A statement counting, for the rows of `root` (a select of all the root's columns), the rows
 * every list in `firstLists` has for them, each list cut at its limit: `e0`, `e1`, ...
 */
export function firstListsSql(b: SqlBuilder, node: ReadNode, root: string): string {
  const r = b.alias("r");
  const sums: string[] = [];
  const joins: string[] = [];
  firstLists(node).forEach((e, i) => {
    const child = b.alias();
    const l = b.alias("l");
    const corr = correlation(b, e, r, child);
    const cap = e.countOnly || e.limit === undefined ? "" : ` limit ${e.limit}`;
    joins.push(
      `left join lateral (select count(*) as c from (select 1 from ${b.table(e.rel)} ${child}${
        corr.length ? ` where ${corr.join(" and ")}` : ""
      }${cap}) _k) ${l} on true`,
    );
    sums.push(`coalesce(sum(${l}.c), 0) as e${i}`);
  });
  return `select ${sums.join(", ")} from (${root}) ${r} ${joins.join(" ")}`;
}

/**
 * The most rows a read builds when its root has `rows` rows and its first lists have the rows
 * counted for them (`counted`, in the order of `firstLists`); deeper lists as `largest` says.
 */
export function rowsBuiltGiven(
  node: ReadNode,
  rows: number,
  counted: number[],
  largest: (e: EmbedNode) => number,
): number {
  const first = firstLists(node);
  let total = rows;
  for (const e of node.embeds) {
    const i = first.indexOf(e);
    if (i < 0) total += mostRowsBuilt({ ...node, embeds: [e] }, rows, largest) - rows;
    else if (e.countOnly) total += counted[i];
    else total += mostRowsBuilt(e, counted[i], largest);
  }
  return total;
}

/** The refusal of a read that would build more than `max` rows. */
export function tooManyRows(rows: number, max: number): RestError {
  return new RestError(
    400,
    "54000",
    "The request would build too many rows",
    `It would build up to ${Math.min(rows, Number.MAX_SAFE_INTEGER)} rows; at most ${max} are built for one request`,
    "Narrow the filters or the embedded lists (limit), or read the inner lists with further requests",
  );
}
