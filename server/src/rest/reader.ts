import type { Queryable, QueryOptions } from "../db/database";
import type { RestLimits } from "../settings";
import { type Answer, prepared, preparedLast } from "./answer";
import type { EmbedNode, ReadNode } from "./plan";
import { type MediaType, type Prefer, parseRange } from "./prefer";
import {
  capEmbeds,
  firstLists,
  firstListsSql,
  isCap,
  type LargestLists,
  mostRowsBuilt,
  rowsBuiltGiven,
  tooManyRows,
} from "./read-cost";
import { rangeAnswer, render, tooLarge } from "./render";
import { aggregate, rowset, SqlBuilder } from "./sql";

/** The node without what does not decide which rows it has: an !inner embed filters, others do not. */
function filtering(node: ReadNode, limit?: number, offset?: number, order: ReadNode["order"] = []): ReadNode {
  return { ...node, projection: [], embeds: node.embeds.filter((e) => e.inner), order, limit, offset };
}

const readOnly = (req: Request) => req.method === "GET" || req.method === "HEAD";

/** Reads of rows (of a table, a view or a function's result) within the configured caps. */
export class Reader {
  constructor(
    private readonly limits: RestLimits,
    /** The largest lists of embedded relationships; without it, only the limits bound a read. */
    private readonly lists?: LargestLists,
  ) {}

  /** How many rows a list of `e` may have at most. */
  private largest(schema: string) {
    return (e: EmbedNode) => this.lists?.largest(schema, e) ?? e.limit ?? this.limits.maxRows;
  }

  /** The most rows a read of `node` may build when its root has `rows` rows. */
  private mostRows(schema: string, node: ReadNode, rows: number): number {
    return mostRowsBuilt(node, rows, this.largest(schema));
  }

  /**
   * Learns, before the request's transaction, what bounding the read of `node` needs to know:
   * nothing when its limits alone keep it within the allowed rows.
   */
  async prepare(schema: string, node: ReadNode): Promise<void> {
    const max = this.limits.maxReadRows;
    if (!max || !this.lists || node.embeds.length === 0) return;
    if (this.mostRows(schema, node, node.limit ?? this.limits.maxRows) <= max) return;
    await this.lists.learn(schema, node);
  }

  /**
   * Refuses a read that may build more rows than allowed before it runs. Where the windows and
   * the largest lists alone do not settle it, the root's rows are counted (without their embeds,
   * so the count stays cheap), and then, if still needed, the rows of its own lists for them.
   */
  async checkCost(tx: Queryable, schema: string, node: ReadNode, from: (b: SqlBuilder) => string) {
    const max = this.limits.maxReadRows;
    if (!max || node.embeds.length === 0) return;
    if (this.mostRows(schema, node, node.limit ?? this.limits.maxRows) <= max) return;
    const root = (b: SqlBuilder, projection: ReadNode["projection"]) =>
      rowset(b, { ...filtering(node, node.limit, node.offset), embeds: [], projection }, from(b), b.alias());
    const b = new SqlBuilder(schema);
    const r = await tx.query<{ n: number }>(
      `select count(*) as n from (${root(b, [])}) _c`,
      b.params,
      prepared,
    );
    const n = Number(r.rows[0].n);
    let most = this.mostRows(schema, node, n);
    if (most > max && firstLists(node).length > 0) {
      const b = new SqlBuilder(schema);
      const sql = firstListsSql(b, node, root(b, [{ kind: "star" }]));
      const counts = await tx.query<Record<string, number>>(sql, b.params, prepared);
      const counted = firstLists(node).map((_, i) => Number(counts.rows[0][`e${i}`]));
      most = rowsBuiltGiven(node, n, counted, this.largest(schema));
    }
    if (most > max) throw tooManyRows(most, max);
  }

  /** The root's window: its own limit/offset, narrowed by a `Range` header and the row cap. */
  window(req: Request, node: ReadNode): void {
    const range =
      req.method === "GET" || req.method === "HEAD" ? parseRange(req.headers.get("range")) : undefined;
    if (range) {
      const start = Math.max(node.offset ?? 0, range.offset);
      const ends = [node.limit !== undefined ? (node.offset ?? 0) + node.limit : Infinity];
      if (range.limit !== undefined) ends.push(range.offset + range.limit);
      const end = Math.min(...ends);
      node.offset = start || undefined;
      if (end !== Infinity) node.limit = Math.max(0, end - start);
    }
    const max = this.limits.maxRows;
    if (isCap(max) && (node.limit === undefined || node.limit > max)) node.limit = max;
    capEmbeds(node, max);
  }

  /** Runs a rowset as one answer row, keeping an oversized answer in the database. */
  async read(
    tx: Queryable,
    b: SqlBuilder,
    inner: string,
    media: MediaType,
    options: QueryOptions = prepared,
  ) {
    const sql = aggregate(inner, { stripNulls: media.stripNulls, maxBytes: this.limits.maxResponseBytes });
    const r = await tx.query<{ n: number; body: string | null; size: number }>(sql, b.params, options);
    const n = Number(r.rows[0].n);
    const body = r.rows[0].body;
    if (body === null) throw tooLarge(Number(r.rows[0].size), this.limits.maxResponseBytes);
    return { n, body };
  }

  /** A read of `node`'s rows from `from` (a table or a function call) of `schema`. */
  async answer(
    tx: Queryable,
    req: Request,
    schema: string,
    node: ReadNode,
    from: (b: SqlBuilder) => string,
    prefer: Prefer,
    media: MediaType,
  ): Promise<Answer & { n: number }> {
    this.window(req, node);
    if (media.plan) return this.plan(tx, schema, node, from, media.plan);
    const b = new SqlBuilder(schema);
    // a HEAD answer has no body: only the rows' number is needed, not their JSON
    const grouped = node.projection.some((p) => p.kind === "aggregate");
    const rows =
      req.method === "HEAD" && !grouped ? filtering(node, node.limit, node.offset, node.order) : node;
    await this.checkCost(tx, schema, rows, from);
    const { n, body } = await this.read(
      tx,
      b,
      rowset(b, rows, from(b), b.alias()),
      media,
      // a read-only transaction has nothing to undo: its commit may travel with its statement
      prefer.count || !readOnly(req) ? prepared : preparedLast,
    );
    const total = prefer.count
      ? await this.count(tx, schema, node, from, prefer.count, readOnly(req))
      : undefined;
    const { status, contentRange } = rangeAnswer(node.offset ?? 0, n, total);
    const out = render(body, n, media);
    return {
      n,
      status: media.kind === "object" ? 200 : status,
      body: out.body,
      headers: { "content-type": out.type, "content-range": contentRange },
    };
  }

  async count(
    tx: Queryable,
    schema: string,
    node: ReadNode,
    from: (b: SqlBuilder) => string,
    kind: NonNullable<Prefer["count"]>,
    last = false,
  ): Promise<number> {
    const b = new SqlBuilder(schema);
    const inner = rowset(b, filtering(node), from(b), b.alias());
    if (kind !== "exact") {
      const plan = await tx.query<{ "QUERY PLAN": unknown }>(`explain (format json) ${inner}`, b.params);
      const raw = plan.rows[0]["QUERY PLAN"];
      const parsed = (typeof raw === "string" ? JSON.parse(raw) : raw) as { Plan: { "Plan Rows": number } }[];
      const planned = Number(parsed[0].Plan["Plan Rows"]);
      // estimated: exact while the number is small enough to count cheaply
      if (kind === "planned" || planned > this.limits.maxRows) return planned;
    }
    const r = await tx.query<{ n: number }>(
      `select count(*) as n from (${inner}) _c`,
      b.params,
      last ? preparedLast : prepared,
    );
    return Number(r.rows[0].n);
  }

  /** The database's plan for the read (EXPLAIN, with ANALYZE when asked: the read then runs). */
  private async plan(
    tx: Queryable,
    schema: string,
    node: ReadNode,
    from: (b: SqlBuilder) => string,
    plan: NonNullable<MediaType["plan"]>,
  ): Promise<Answer & { n: number }> {
    const b = new SqlBuilder(schema);
    const sql = aggregate(rowset(b, node, from(b), b.alias()));
    const options = [`format ${plan.format}`, ...plan.options].join(", ");
    const r = await tx.query<{ "QUERY PLAN": unknown }>(`explain (${options}) ${sql}`, b.params);
    const lines = r.rows.map((row) => row["QUERY PLAN"]);
    const body =
      plan.format === "json"
        ? typeof lines[0] === "string"
          ? lines[0]
          : JSON.stringify(lines[0])
        : lines.join("\n");
    const type = `application/vnd.pgrst.plan+${plan.format}; for="application/json"; charset=utf-8`;
    return { n: 0, status: 200, body, headers: { "content-type": type } };
  }
}
