import type { Queryable } from "../db/database";

export interface Column {
  name: string;
  /** The column's type as SQL text (from format_type), used for casts of array parameters. */
  type: string;
}

/** A foreign key seen from one end: `columns` of this relation match `targetColumns` of `target`. */
export interface Relationship {
  /** The constraint's name, as `table!name(...)` picks it. */
  name: string;
  target: string;
  columns: string[];
  targetColumns: string[];
  /** many-to-one: the key is on this side, the embed is one object; one-to-many: a list. */
  toOne: boolean;
}

export interface Relation {
  name: string;
  kind: "table" | "view";
  columns: Map<string, Column>;
  primaryKey: string[];
  relationships: Relationship[];
}

export interface SchemaCache {
  schema: string;
  relations: Map<string, Relation>;
}

const relationsSql = `
  select c.oid::int8 as oid, c.relname as name, c.relkind::text as kind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const columnsSql = `
  select a.attrelid::int8 as oid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
  from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and a.attnum > 0 and not a.attisdropped
  order by a.attrelid, a.attnum`;

const primaryKeysSql = `
  select con.conrelid::int8 as oid, array_agg(a.attname order by k.ord)::text[] as columns
  from pg_constraint con join pg_namespace n on n.oid = con.connamespace
  cross join lateral unnest(con.conkey) with ordinality k(attnum, ord)
  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
  where con.contype = 'p' and n.nspname = $1
  group by con.oid, con.conrelid`;

// Every foreign key of the database (a view in the schema may expose a table of another schema).
const foreignKeysSql = `
  select con.conname as name, con.conrelid::int8 as source, con.confrelid::int8 as target,
         (select array_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum)::text[] as columns,
         (select array_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)::text[] as target_columns
  from pg_constraint con
  where con.contype = 'f'`;

// Base columns each view of the schema reads (through its rewrite rule).
const viewSourcesSql = `
  select distinct r.ev_class::int8 as view, d.refobjid::int8 as source, a.attname as column
  from pg_rewrite r
  join pg_class v on v.oid = r.ev_class and v.relkind in ('v', 'm')
  join pg_namespace n on n.oid = v.relnamespace and n.nspname = $1
  join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
    and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> r.ev_class
  join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid`;

interface RelationRow {
  oid: number | string;
  name: string;
  kind: string;
}

/**
 * Reads the relations of `schema` from the catalog: columns, primary keys, and relationships
 * through foreign keys, also where a view exposes a key's columns under the same names (as
 * PostgREST finds relationships through views).
 */
export async function loadSchemaCache(db: Queryable, schema = "public"): Promise<SchemaCache> {
  const [rels, cols, pks, fks, sources] = await Promise.all([
    db.query<RelationRow>(relationsSql, [schema]),
    db.query<{ oid: number | string; name: string; type: string }>(columnsSql, [schema]),
    db.query<{ oid: number | string; columns: string[] }>(primaryKeysSql, [schema]),
    db.query<{
      name: string;
      source: number | string;
      target: number | string;
      columns: string[];
      target_columns: string[];
    }>(foreignKeysSql),
    db.query<{ view: number | string; source: number | string; column: string }>(viewSourcesSql, [schema]),
  ]);
  const byOid = new Map<string, Relation>();
  for (const r of rels.rows) {
    byOid.set(String(r.oid), {
      name: r.name,
      kind: r.kind === "v" || r.kind === "m" ? "view" : "table",
      columns: new Map(),
      primaryKey: [],
      relationships: [],
    });
  }
  for (const c of cols.rows) byOid.get(String(c.oid))?.columns.set(c.name, { name: c.name, type: c.type });
  for (const p of pks.rows) {
    const rel = byOid.get(String(p.oid));
    if (rel) rel.primaryKey = p.columns;
  }

  // For each base relation: the schema's relations that show given columns of it under their names.
  const exposers = new Map<string, { view: Relation; columns: Set<string> }[]>();
  const viewColumns = new Map<string, Map<string, Set<string>>>();
  for (const s of sources.rows) {
    const view = byOid.get(String(s.view));
    if (!view?.columns.has(s.column)) continue;
    const perSource = viewColumns.get(String(s.view)) ?? new Map<string, Set<string>>();
    viewColumns.set(String(s.view), perSource);
    const set = perSource.get(String(s.source)) ?? new Set<string>();
    perSource.set(String(s.source), set);
    set.add(s.column);
  }
  for (const [viewOid, perSource] of viewColumns) {
    for (const [sourceOid, columns] of perSource) {
      const list = exposers.get(sourceOid) ?? [];
      list.push({ view: byOid.get(viewOid)!, columns });
      exposers.set(sourceOid, list);
    }
  }
  const endsOf = (oid: string, columns: string[]): Relation[] => {
    const ends: Relation[] = [];
    const base = byOid.get(oid);
    if (base) ends.push(base);
    for (const e of exposers.get(oid) ?? []) if (columns.every((c) => e.columns.has(c))) ends.push(e.view);
    return ends;
  };
  for (const fk of fks.rows) {
    for (const from of endsOf(String(fk.source), fk.columns)) {
      for (const to of endsOf(String(fk.target), fk.target_columns)) {
        from.relationships.push({
          name: fk.name,
          target: to.name,
          columns: fk.columns,
          targetColumns: fk.target_columns,
          toOne: true,
        });
        to.relationships.push({
          name: fk.name,
          target: from.name,
          columns: fk.target_columns,
          targetColumns: fk.columns,
          toOne: false,
        });
      }
    }
  }
  const relations = new Map<string, Relation>();
  for (const rel of byOid.values()) relations.set(rel.name, rel);
  return { schema, relations };
}
