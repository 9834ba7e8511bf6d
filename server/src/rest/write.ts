import { parseError, RestError } from "./errors";
import { requireColumn } from "./plan";
import type { Relation } from "./schema-cache";
import { ident, type SqlBuilder } from "./sql";

export type Row = Record<string, unknown>;

/** The JSON body of an insert: one object or a list of objects. */
export function insertRows(body: unknown): Row[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (typeof r !== "object" || r === null || Array.isArray(r)) {
      throw new RestError(
        400,
        "PGRST102",
        "All object keys must match",
        "Expected a JSON object or a list of objects",
      );
    }
  }
  return rows as Row[];
}

/** The JSON body of an update: one object. */
export function changeSet(body: unknown): Row {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new RestError(400, "PGRST102", "Empty or invalid json", "An update takes one JSON object");
  }
  return body as Row;
}

function unquoteList(text: string): string[] {
  return text
    .split(",")
    .map((c) => c.trim())
    .map((c) => (c.startsWith('"') && c.endsWith('"') ? c.slice(1, -1) : c))
    .filter(Boolean);
}

function bodyColumn(rel: Relation, key: string): string {
  if (!rel.columns.has(key)) {
    throw new RestError(
      400,
      "PGRST204",
      `Could not find the '${key}' column of '${rel.name}' in the schema cache`,
    );
  }
  return key;
}

/** Columns an insert writes: `?columns=` when given, else every key of the body's rows. */
export function insertColumns(rel: Relation, rows: Row[], columnsParam: string | null): string[] {
  if (columnsParam !== null) return unquoteList(columnsParam).map((c) => bodyColumn(rel, c));
  const keys = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) keys.add(k);
  return [...keys].map((k) => bodyColumn(rel, k));
}

export interface UpsertOptions {
  resolution: "merge-duplicates" | "ignore-duplicates";
  onConflict: string | null;
}

/**
 * `insert ... select from json_populate_recordset(...)`: every value is bound, typed by the
 * table's row type. With `missingDefault`, a key a row lacks takes the column's default: each
 * row becomes a VALUES line whose missing cells are `default`.
 */
export function insertSql(
  b: SqlBuilder,
  rel: Relation,
  alias: string,
  rows: Row[],
  columns: string[],
  upsert: UpsertOptions | undefined,
  missingDefault = false,
): string {
  const table = b.table(rel);
  if (columns.length === 0) {
    if (rows.length !== 1) throw parseError("An insert of several empty objects is not supported");
    return `insert into ${table} as ${alias} default values`;
  }
  const cols = columns.map(ident).join(", ");
  let sql: string;
  if (missingDefault) {
    const lines = rows.map((row) => {
      const record = `json_populate_record(null::${table}, ${b.param(JSON.stringify(row), "json")})`;
      return `(${columns.map((c) => (Object.hasOwn(row, c) ? `(${record}).${ident(c)}` : "default")).join(", ")})`;
    });
    sql = `insert into ${table} as ${alias} (${cols}) values ${lines.join(", ")}`;
  } else {
    sql = `insert into ${table} as ${alias} (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${b.param(JSON.stringify(rows), "json")})`;
  }
  if (upsert) {
    const target = upsert.onConflict !== null ? unquoteList(upsert.onConflict) : rel.primaryKey;
    if (target.length === 0) {
      throw new RestError(
        400,
        "PGRST103",
        `'${rel.name}' has no primary key; give on_conflict for an upsert`,
      );
    }
    for (const c of target) requireColumn(rel, c);
    sql += ` on conflict (${target.map(ident).join(", ")})`;
    // a body of key columns only still merges (setting the key to itself), so the row comes back
    const others = columns.filter((c) => !target.includes(c));
    const merged = others.length ? others : columns;
    if (upsert.resolution === "ignore-duplicates") sql += " do nothing";
    else sql += ` do update set ${merged.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(", ")}`;
  }
  return sql;
}

/** `update ... set (cols) = (select cols from json_populate_record(...))`, filtered by `where`. */
export function updateSql(
  b: SqlBuilder,
  rel: Relation,
  alias: string,
  changes: Row,
  where: string[],
): string {
  const columns = Object.keys(changes).map((k) => bodyColumn(rel, k));
  const table = b.table(rel);
  const cols = columns.map(ident).join(", ");
  const source = `select ${cols} from json_populate_record(null::${table}, ${b.param(JSON.stringify(changes), "json")})`;
  const set = columns.length === 1 ? `${cols} = (${source})` : `(${cols}) = (${source})`;
  return `update ${table} as ${alias} set ${set}${where.length ? ` where ${where.join(" and ")}` : ""}`;
}

export function deleteSql(b: SqlBuilder, rel: Relation, alias: string, where: string[]): string {
  return `delete from ${b.table(rel)} as ${alias}${where.length ? ` where ${where.join(" and ")}` : ""}`;
}
