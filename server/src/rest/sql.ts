/*
 * Builds the text of select statements and filter conditions from a parsed plan, collecting filter
 * values as bound parameters. One `SqlBuilder` must be used for a whole statement, because it
 * numbers both the parameters and the aliases. `rowset` writes the select for a node and calls
 * itself for nested embeds, taking conditions from the builder, columns and grouping from
 * `projection`, and order and limits from `tail`. `aggregate` then wraps the result so that the
 * database returns one row with the count and the JSON text.
 */
import type { Field } from "./field";
import type { Condition, OpCondition } from "./filter-parser";
import type { EmbedNode, ReadNode } from "./plan";
import type { Relation } from "./schema-cache";

/** Quotes an identifier. Only names found in the schema cache ever reach it. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

const comparisons: Partial<Record<OpCondition["op"], string>> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  sl: "<<",
  sr: ">>",
  nxr: "&<",
  nxl: "&>",
  adj: "-|-",
};

const tsQueries: Partial<Record<OpCondition["op"], string>> = {
  fts: "to_tsquery",
  plfts: "plainto_tsquery",
  phfts: "phraseto_tsquery",
  wfts: "websearch_to_tsquery",
};

const textOps = new Set(["like", "ilike", "match", "imatch"]);

/** Collects bound parameters and hands out table aliases while one statement is built. */
export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;

  constructor(readonly schema: string) {}

  /**
   * The number is the value's place in `params`, counted from 1, so the first call gives
   * `$1::text`. Entries must not be removed or reordered once a placeholder has been written.
   */
  param(value: unknown, cast = "text"): string {
    this.params.push(value);
    return `$${this.params.length}::${cast}`;
  }

  /**
   * One counter serves all prefixes, so `_w0` may be followed by `_t1`, and the aliases of nested
   * queries cannot shadow one another.
   */
  alias(prefix = "t"): string {
    return `_${prefix}${this.aliases++}`;
  }

  table(rel: Relation): string {
    return this.qualified(rel.name);
  }

  qualified(name: string): string {
    return `${ident(this.schema)}.${ident(name)}`;
  }

  /** A column, or a step into its JSON (keys are parameters like every other value). */
  field(alias: string, field: Pick<Field, "column" | "path" | "computed">): string {
    let sql = field.computed
      ? `${this.qualified(field.computed)}(${alias})`
      : `${alias}.${ident(field.column)}`;
    // A key such as `0` or `-1` is bound as int so that the arrow can index an array. Nine digits
    // at most stay below int4's limit of 2147483647; longer ones are bound as text.
    for (const step of field.path) {
      sql += `${step.arrow}${this.param(step.key, /^-?\d{1,9}$/.test(step.key) ? "int" : "text")}`;
    }
    return sql;
  }

  condition(c: Condition, alias: string, rel: Relation): string {
    if (c.kind === "group") {
      const inner = c.conditions
        .map((x) => this.condition(x, alias, rel))
        .join(c.join === "and" ? " and " : " or ");
      return c.negate ? `not (${inner})` : `(${inner})`;
    }
    const last = c.path[c.path.length - 1];
    let col = this.field(alias, c);
    let type = rel.columns.get(c.column)?.type ?? rel.computed.get(c.column)!.type;
    if (last) {
      // `->>` yields text, so its comparisons go by text and `'10'` sorts before `'9'`. A `->`
      // step is cast to jsonb because plain json has no equality operator.
      type = last.arrow === "->>" ? "text" : "jsonb";
      if (type === "jsonb") col = `(${col})::jsonb`;
    }
    // Values are bound as text and converted by the database, as in `$1::text::int4`, so one that
    // does not fit the column's type fails there as a database error.
    const typed = (v: unknown) => `${this.param(v)}::${type}`;
    const pattern = (v: string) => v.replace(/\*/g, "%");
    let sql: string;
    const symbol = comparisons[c.op];
    if (c.quantifier) {
      const values = c.value as string[];
      const lhs = textOps.has(c.op) ? `${col}::text` : col;
      // The whole list is one array parameter, as in `= any($1::text[]::int4[])`. Only `like` and
      // `ilike` get `*` turned into `%`, since `*` has its own meaning in a regular expression.
      const list = textOps.has(c.op)
        ? this.param(c.op.endsWith("like") ? values.map(pattern) : values, "text[]")
        : `${this.param(values, "text[]")}::${type}[]`;
      sql = `${lhs} ${symbol} ${c.quantifier}(${list})`;
    } else if (tsQueries[c.op]) {
      const config = c.config !== undefined ? `${this.param(c.config)}::regconfig, ` : "";
      const doc = type === "tsvector" ? col : `to_tsvector(${config}${col}::text)`;
      sql = `${doc} @@ ${tsQueries[c.op]}(${config}${this.param(c.value)})`;
    } else if (c.op === "like" || c.op === "ilike") {
      sql = `${col}::text ${symbol} ${this.param(pattern(c.value as string))}`;
    } else if (c.op === "match" || c.op === "imatch") {
      sql = `${col}::text ${symbol} ${this.param(c.value)}`;
    } else if (c.op === "in") {
      sql = `${col} = any(${this.param(c.value, "text[]")}::${type}[])`;
    } else if (c.op === "isdistinct") {
      sql = `${col} is distinct from ${typed(c.value)}`;
    } else if (c.op === "is") {
      const v = (c.value as string).toLowerCase();
      // `is` takes a keyword and not a parameter, so the value becomes part of the text:
      // `not_null` gives `is not null` and `NULL` gives `is null`.
      sql = `${col} is ${v === "not_null" ? "not null" : v}`;
    } else {
      sql = `${col} ${symbol} ${typed(c.value)}`;
    }
    // A comparison with null stays null under `not`, so `not (x = 5)` does not match rows where
    // `x` is null.
    return c.negate ? `not (${sql})` : sql;
  }
}

/**
 * `json_agg` over no rows is null, which becomes `[]` for a to-many embed, while a to-one embed
 * keeps null. Counts follow the same shapes: `{"count":3}` for one, `[{"count":3}]` for many.
 */
function embedValue(e: EmbedNode, v: string): string {
  if (e.countOnly) {
    return e.relationship.toOne
      ? `json_build_object('count', ${v})`
      : `json_build_array(json_build_object('count', ${v}))`;
  }
  return e.relationship.toOne ? v : `coalesce(${v}, '[]'::json)`;
}

function projection(
  b: SqlBuilder,
  node: ReadNode,
  alias: string,
  lateral: Map<EmbedNode, string>,
): { select: string; groupBy: number[] } {
  const parts: string[] = [];
  // Holds 1-based positions in the select list: selecting `city` and then a count gives `group by
  // 1`. Without an aggregate the positions are discarded at the end, since grouping would merge
  // equal rows.
  const groupBy: number[] = [];
  let grouped = false;
  for (const p of node.projection) {
    if (p.kind === "star") {
      // Naming the columns keeps out extras that a source carries, such as the flag an upsert's
      // CTE adds.
      for (const name of node.rel.columns.keys()) parts.push(`${alias}.${ident(name)}`);
    } else if (p.kind === "column") {
      const col = b.field(alias, p.field);
      parts.push(`${p.cast ? `(${col})::${p.cast}` : col} as ${ident(p.key)}`);
      groupBy.push(parts.length);
    } else if (p.kind === "aggregate") {
      grouped = true;
      let input = p.field ? b.field(alias, p.field) : "*";
      if (p.cast) input = `(${input})::${p.cast}`;
      const value = `${p.fn}(${input})`;
      parts.push(`${p.resultCast ? `(${value})::${p.resultCast}` : value} as ${ident(p.key)}`);
    } else if (p.kind === "embed") {
      parts.push(`${embedValue(p.embed, `${lateral.get(p.embed)}.v`)} as ${ident(p.embed.key)}`);
    } else {
      const v = `${lateral.get(p.embed)}.v`;
      for (const key of p.keys) parts.push(`${v}->${b.param(key)} as ${ident(key)}`);
    }
  }
  return { select: parts.length ? parts.join(", ") : "null as _", groupBy: grouped ? groupBy : [] };
}

function tail(b: SqlBuilder, node: ReadNode, alias: string, groupBy: number[]): string {
  let sql = "";
  if (groupBy.length) sql += ` group by ${groupBy.join(", ")}`;
  if (node.order.length) {
    sql += ` order by ${node.order
      .map(
        (t) => `${b.field(alias, t)}${t.descending ? " desc" : " asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`,
      )
      .join(", ")}`;
  }
  if (node.limit !== undefined) sql += ` limit ${node.limit}`;
  if (node.offset !== undefined) sql += ` offset ${node.offset}`;
  return sql;
}

/** The conditions tying an embed's rows (as `child`) to its parent's row (as `parent`). */
export function correlation(b: SqlBuilder, e: EmbedNode, parent: string, child: string): string[] {
  const r = e.relationship;
  if (r.computed) return [];
  if (!r.junction) {
    return r.columns.map((col, i) => `${child}.${ident(r.targetColumns[i])} = ${parent}.${ident(col)}`);
  }
  // `exists` instead of a join keeps a child from appearing twice when two junction rows link the
  // same pair.
  const j = b.alias("j");
  const junction = r.junction;
  const on = [
    ...junction.columns.map((col, i) => `${j}.${ident(col)} = ${parent}.${ident(r.columns[i])}`),
    ...junction.targetColumns.map((col, i) => `${j}.${ident(col)} = ${child}.${ident(r.targetColumns[i])}`),
  ];
  return [`exists (select 1 from ${b.qualified(junction.relation)} ${j} where ${on.join(" and ")})`];
}

/**
 * The rows of `node` from `from` (a relation, a CTE name or a function call) as a select
 * statement whose columns are the response's keys; embeds are lateral subqueries that build
 * their JSON in the database.
 */
export function rowset(
  b: SqlBuilder,
  node: ReadNode,
  from: string,
  alias: string,
  extraWhere: string[] = [],
  applyConditions = true,
): string {
  const lateral = new Map<EmbedNode, string>();
  const joins: string[] = [];
  const where = [...extraWhere];
  if (applyConditions) for (const c of node.conditions) where.push(b.condition(c, alias, node.rel));
  for (const e of node.embeds) {
    const l = b.alias("l");
    const child = b.alias();
    lateral.set(e, l);
    const corr = correlation(b, e, alias, child);
    const source = e.relationship.computed
      ? `${b.qualified(e.relationship.computed)}(${alias})`
      : b.table(e.rel);
    if (e.countOnly) {
      const conds = [...corr, ...e.conditions.map((c) => b.condition(c, child, e.rel))];
      joins.push(
        `left join lateral (select count(*) as v from ${source} ${child}${conds.length ? ` where ${conds.join(" and ")}` : ""}) ${l} on true`,
      );
      // A count yields a row even when nothing matched, so zero has to be tested; the other embeds
      // leave `v` null in that case.
      if (e.inner) where.push(`${l}.v > 0`);
      continue;
    }
    // The nested select stands inside the lateral join, so its order and limit apply to each
    // parent row separately: a limit of 3 gives up to 3 children per parent.
    const inner = rowset(b, e, source, child, corr);
    const x = b.alias("x");
    const agg = e.relationship.toOne ? `row_to_json(${x})` : `json_agg(${x})`;
    joins.push(`left join lateral (select ${agg} as v from (${inner}) ${x}) ${l} on true`);
    if (e.inner) where.push(`${l}.v is not null`);
  }
  // The projection has to wait for the loop above, because it looks up each embed's lateral alias
  // in the map filled there.
  const { select, groupBy } = projection(b, node, alias, lateral);
  let sql = `select ${select} from ${from} ${alias}`;
  if (joins.length) sql += ` ${joins.join(" ")}`;
  if (where.length) sql += ` where ${where.join(" and ")}`;
  return sql + tail(b, node, alias, groupBy);
}

/**
 * Wraps a rowset into one row: the number of rows and their JSON array as text, or null in
 * its place when the text is longer than `maxBytes` (so an oversized answer never leaves the
 * database).
 */
export function aggregate(inner: string, options: { stripNulls?: boolean; maxBytes?: number } = {}): string {
  let body = `coalesce(json_agg(_r), '[]'::json)`;
  if (options.stripNulls) body = `json_strip_nulls(${body})`;
  if (options.maxBytes === undefined) {
    return `select count(*) as n, ${body}::text as body from (${inner}) _r`;
  }
  // `octet_length` counts bytes. With a limit of 1000, a body of 1000 bytes passes, and one of
  // 1001 comes back as null with `size` 1001, so the caller can still report how large it was.
  return `select n, case when octet_length(body) <= ${Math.floor(options.maxBytes)} then body end as body, octet_length(body) as size
    from (select count(*) as n, ${body}::text as body from (${inner}) _r) _a`;
}
