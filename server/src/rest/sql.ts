import type { Condition } from "./filter-parser";
import type { EmbedNode, ReadNode } from "./plan";
import type { Relation } from "./schema-cache";

/** Quotes an identifier. Only names found in the schema cache ever reach it. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Collects bound parameters and hands out table aliases while one statement is built. */
export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;

  constructor(readonly schema: string) {}

  param(value: unknown, cast = "text"): string {
    this.params.push(value);
    return `$${this.params.length}::${cast}`;
  }

  alias(prefix = "t"): string {
    return `_${prefix}${this.aliases++}`;
  }

  table(rel: Relation): string {
    return `${ident(this.schema)}.${ident(rel.name)}`;
  }

  condition(c: Condition, alias: string, rel: Relation): string {
    if (c.kind === "group") {
      const inner = c.conditions
        .map((x) => this.condition(x, alias, rel))
        .join(c.join === "and" ? " and " : " or ");
      return c.negate ? `not (${inner})` : `(${inner})`;
    }
    const col = `${alias}.${ident(c.column)}`;
    const type = rel.columns.get(c.column)!.type;
    const typed = (v: unknown) => `${this.param(v)}::${type}`;
    let sql: string;
    switch (c.op) {
      case "eq":
        sql = `${col} = ${typed(c.value)}`;
        break;
      case "neq":
        sql = `${col} <> ${typed(c.value)}`;
        break;
      case "gt":
        sql = `${col} > ${typed(c.value)}`;
        break;
      case "gte":
        sql = `${col} >= ${typed(c.value)}`;
        break;
      case "lt":
        sql = `${col} < ${typed(c.value)}`;
        break;
      case "lte":
        sql = `${col} <= ${typed(c.value)}`;
        break;
      case "like":
        sql = `${col}::text like ${this.param((c.value as string).replace(/\*/g, "%"))}`;
        break;
      case "ilike":
        sql = `${col}::text ilike ${this.param((c.value as string).replace(/\*/g, "%"))}`;
        break;
      case "match":
        sql = `${col}::text ~ ${this.param(c.value)}`;
        break;
      case "imatch":
        sql = `${col}::text ~* ${this.param(c.value)}`;
        break;
      case "in":
        sql = `${col} = any(${this.param(c.value, "text[]")}::${type}[])`;
        break;
      case "isdistinct":
        sql = `${col} is distinct from ${typed(c.value)}`;
        break;
      case "cs":
        sql = `${col} @> ${typed(c.value)}`;
        break;
      case "cd":
        sql = `${col} <@ ${typed(c.value)}`;
        break;
      case "is": {
        const v = (c.value as string).toLowerCase();
        sql = `${col} is ${v === "not_null" ? "not null" : v}`;
        break;
      }
    }
    return c.negate ? `not (${sql})` : sql;
  }
}

function projection(node: ReadNode, alias: string, lateral: Map<EmbedNode, string>): string {
  const parts: string[] = [];
  for (const p of node.projection) {
    if (p.kind === "star") parts.push(`${alias}.*`);
    else if (p.kind === "column") {
      const col = `${alias}.${ident(p.name)}`;
      parts.push(`${p.cast ? `${col}::${p.cast}` : col} as ${ident(p.key)}`);
    } else {
      const e = p.embed;
      const v = `${lateral.get(e)}.v`;
      let value: string;
      if (e.countOnly) {
        value = e.relationship.toOne
          ? `json_build_object('count', ${v})`
          : `json_build_array(json_build_object('count', ${v}))`;
      } else value = e.relationship.toOne ? v : `coalesce(${v}, '[]'::json)`;
      parts.push(`${value} as ${ident(e.key)}`);
    }
  }
  return parts.length ? parts.join(", ") : "null as _";
}

function tail(node: ReadNode, alias: string): string {
  let sql = "";
  if (node.order.length) {
    sql += ` order by ${node.order
      .map(
        (t) =>
          `${alias}.${ident(t.column)}${t.descending ? " desc" : " asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`,
      )
      .join(", ")}`;
  }
  if (node.limit !== undefined) sql += ` limit ${node.limit}`;
  if (node.offset !== undefined) sql += ` offset ${node.offset}`;
  return sql;
}

/**
 * The rows of `node` from `from` (a relation or a CTE name) as a select statement whose columns
 * are the response's keys; embeds are lateral subqueries that build their JSON in the database.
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
    const corr = e.relationship.columns.map(
      (col, i) => `${child}.${ident(e.relationship.targetColumns[i])} = ${alias}.${ident(col)}`,
    );
    if (e.countOnly) {
      const conds = [...corr, ...e.conditions.map((c) => b.condition(c, child, e.rel))];
      joins.push(
        `left join lateral (select count(*) as v from ${b.table(e.rel)} ${child} where ${conds.join(" and ")}) ${l} on true`,
      );
      if (e.inner) where.push(`${l}.v > 0`);
      continue;
    }
    const inner = rowset(b, e, b.table(e.rel), child, corr);
    const x = b.alias("x");
    const agg = e.relationship.toOne ? `row_to_json(${x})` : `json_agg(${x})`;
    joins.push(`left join lateral (select ${agg} as v from (${inner}) ${x}) ${l} on true`);
    if (e.inner) where.push(`${l}.v is not null`);
  }
  let sql = `select ${projection(node, alias, lateral)} from ${from} ${alias}`;
  if (joins.length) sql += ` ${joins.join(" ")}`;
  if (where.length) sql += ` where ${where.join(" and ")}`;
  return sql + tail(node, alias);
}

/** Wraps a rowset into one row: the number of rows and their JSON array as text. */
export function aggregate(inner: string): string {
  return `select count(*) as n, coalesce(json_agg(_r), '[]'::json)::text as body from (${inner}) _r`;
}
