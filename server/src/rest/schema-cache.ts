import type { Queryable } from "../db/database";

export interface Column {
  name: string;
  /** The column's type as SQL text (from format_type), used for casts of array parameters. */
  type: string;
}

export type Cardinality = "many-to-one" | "one-to-many" | "one-to-one" | "many-to-many";

/** A foreign key seen from one end: `columns` of this relation match `targetColumns` of `target`. */
export interface Relationship {
  /** The constraint's name (the join table's for many-to-many), as `table!name(...)` picks it. */
  name: string;
  target: string;
  columns: string[];
  targetColumns: string[];
  cardinality: Cardinality;
  /** The embed is one object (or null) rather than a list. */
  toOne: boolean;
  /** Many-to-many: the join table, its columns pointing at this side and at the target. */
  junction?: { relation: string; columns: string[]; targetColumns: string[] };
  /** A function of this relation's row that returns the target's rows. */
  computed?: string;
}

/** A function callable as `/rpc/<name>`. */
export interface RestFunction {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsSet: boolean;
  /** What one result is: a scalar, a row of `columns`, or nothing. */
  returns: "scalar" | "row" | "void";
  /** The schema's relation whose row type the function returns, for embeds on its results. */
  returnRelation?: string;
  columns: Column[];
  volatile: boolean;
  /** The schema's relation whose row is the function's only argument (a computed field). */
  rowArgument?: string;
  /** The SQL type of one result. */
  returnType: string;
}

export interface Relation {
  name: string;
  kind: "table" | "view";
  columns: Map<string, Column>;
  primaryKey: string[];
  relationships: Relationship[];
  /** Column sets that are unique (primary key, unique constraints and plain unique indexes). */
  uniques: string[][];
  /** Functions of a row read like columns: `full_name(authors)` as `select=full_name`. */
  computed: Map<string, { fn: string; type: string }>;
}

export interface SchemaCache {
  schema: string;
  relations: Map<string, Relation>;
  functions: Map<string, RestFunction[]>;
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

const uniquesSql = `
  select i.indrelid::int8 as oid,
         (select array_agg(a.attname order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)::text[] as columns
  from pg_index i
  where i.indisunique and i.indpred is null and i.indexprs is null`;

const functionsSql = `
  select p.proname as name, p.proretset as returns_set, p.provolatile = 'v' as volatile,
         t.typtype::text as return_type_kind, t.typname as return_type,
         format_type(p.prorettype, null) as return_sql_type,
         (select c.relname from pg_type at join pg_class c on c.oid = at.typrelid
            join pg_namespace cn on cn.oid = c.relnamespace
          where p.pronargs = 1 and at.oid = p.proargtypes[0] and cn.nspname = $1) as row_argument,
         case when rn.nspname = $1 then rt.relname end as return_relation,
         coalesce(p.proargnames, '{}')::text[] as arg_names,
         coalesce(p.proargmodes::text[], '{}')::text[] as arg_modes,
         array(select format_type(u.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                 with ordinality u(t, i) order by u.i)::text[] as arg_types,
         p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
         (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                          order by a.attnum)
            from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped)
           as return_columns
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  left join pg_class rt on rt.oid = t.typrelid left join pg_namespace rn on rn.oid = rt.relnamespace
  where n.nspname = $1 and p.prokind = 'f'`;

interface FunctionRow {
  name: string;
  returns_set: boolean;
  volatile: boolean;
  return_type_kind: string;
  return_type: string;
  return_sql_type: string;
  row_argument: string | null;
  return_relation: string | null;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  nargs: number;
  ndefaults: number;
  return_columns: Column[] | null;
}

function toFunction(r: FunctionRow): RestFunction | undefined {
  const args: RestFunction["args"] = [];
  const outputs: Column[] = [];
  r.arg_types.forEach((type, i) => {
    const mode = r.arg_modes[i] ?? "i";
    const name = r.arg_names[i] ?? "";
    if (mode === "i" || mode === "b") args.push({ name, type, hasDefault: false });
    if (mode === "o" || mode === "b" || mode === "t") outputs.push({ name, type });
    if (mode === "v") args.push({ name, type: "variadic", hasDefault: false });
  });
  if (args.some((a) => a.type === "variadic")) return undefined;
  for (let i = args.length - r.ndefaults; i < args.length; i++) args[i].hasDefault = true;
  let returns: RestFunction["returns"] = "scalar";
  let columns: Column[] = [];
  if (r.return_type === "void") returns = "void";
  else if (outputs.length > 0) {
    returns = "row";
    columns = outputs;
  } else if (r.return_type_kind === "c") {
    returns = "row";
    columns = r.return_columns ?? [];
  } else if (r.return_type === "record" || r.return_type === "trigger") return undefined;
  return {
    name: r.name,
    args,
    returnsSet: r.returns_set,
    returns,
    returnRelation: r.return_relation ?? undefined,
    columns,
    volatile: r.volatile,
    rowArgument: r.row_argument ?? undefined,
    returnType: r.return_sql_type,
  };
}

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
  const [rels, cols, pks, fks, sources, uniques, fns] = await Promise.all([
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
    db.query<{ oid: number | string; columns: string[] }>(uniquesSql),
    db.query<FunctionRow>(functionsSql, [schema]),
  ]);
  const byOid = new Map<string, Relation>();
  for (const r of rels.rows) {
    byOid.set(String(r.oid), {
      name: r.name,
      kind: r.kind === "v" || r.kind === "m" ? "view" : "table",
      columns: new Map(),
      primaryKey: [],
      relationships: [],
      uniques: [],
      computed: new Map(),
    });
  }
  for (const c of cols.rows) byOid.get(String(c.oid))?.columns.set(c.name, { name: c.name, type: c.type });
  for (const p of pks.rows) {
    const rel = byOid.get(String(p.oid));
    if (rel) rel.primaryKey = p.columns;
  }
  // uniqueness of any table's columns, views included through the tables they show
  const uniqueByOid = new Map<string, string[][]>();
  for (const u of uniques.rows) {
    const list = uniqueByOid.get(String(u.oid)) ?? [];
    list.push(u.columns);
    uniqueByOid.set(String(u.oid), list);
  }
  const isUnique = (oid: string, columns: string[]) =>
    (uniqueByOid.get(oid) ?? []).some((u) => u.every((c) => columns.includes(c)));
  for (const [oid, rel] of byOid) rel.uniques = uniqueByOid.get(oid) ?? [];

  // For each base relation: the schema's relations that show given columns of it under their names.
  const exposers = new Map<string, { view: Relation; columns: Set<string> }[]>();
  const viewColumns = new Map<string, Map<string, Set<string>>>();
  // a view that reads two columns of one name (`b.id`, and `a.id` in a join) shows at most one of
  // them: which one is not known here, so neither counts
  const sourcesOf = new Map<string, number>();
  for (const s of sources.rows) {
    const key = `${s.view}|${s.column}`;
    sourcesOf.set(key, (sourcesOf.get(key) ?? 0) + 1);
  }
  for (const s of sources.rows) {
    const view = byOid.get(String(s.view));
    if (!view?.columns.has(s.column) || sourcesOf.get(`${s.view}|${s.column}`)! > 1) continue;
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
    const oneToOne = isUnique(String(fk.source), fk.columns);
    for (const from of endsOf(String(fk.source), fk.columns)) {
      for (const to of endsOf(String(fk.target), fk.target_columns)) {
        from.relationships.push({
          name: fk.name,
          target: to.name,
          columns: fk.columns,
          targetColumns: fk.target_columns,
          cardinality: oneToOne ? "one-to-one" : "many-to-one",
          toOne: true,
        });
        to.relationships.push({
          name: fk.name,
          target: from.name,
          columns: fk.target_columns,
          targetColumns: fk.columns,
          cardinality: oneToOne ? "one-to-one" : "one-to-many",
          toOne: oneToOne,
        });
      }
    }
  }
  // many-to-many: a table whose primary key holds two foreign keys joins their targets
  const bySource = new Map<string, typeof fks.rows>();
  for (const fk of fks.rows) {
    const list = bySource.get(String(fk.source)) ?? [];
    list.push(fk);
    bySource.set(String(fk.source), list);
  }
  for (const [oid, keys] of bySource) {
    const junction = byOid.get(oid);
    if (junction?.kind !== "table") continue;
    const inKey = keys.filter((k) => k.columns.every((c) => junction.primaryKey.includes(c)));
    for (const a of inKey) {
      for (const b of inKey) {
        if (a === b) continue;
        const from = byOid.get(String(a.target));
        const to = byOid.get(String(b.target));
        if (!from || !to) continue;
        from.relationships.push({
          name: junction.name,
          target: to.name,
          columns: a.target_columns,
          targetColumns: b.target_columns,
          cardinality: "many-to-many",
          toOne: false,
          junction: { relation: junction.name, columns: a.columns, targetColumns: b.columns },
        });
      }
    }
  }
  const relations = new Map<string, Relation>();
  for (const rel of byOid.values()) relations.set(rel.name, rel);
  const functions = new Map<string, RestFunction[]>();
  for (const row of fns.rows) {
    const fn = toFunction(row);
    if (!fn) continue;
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
    const owner = fn.rowArgument ? relations.get(fn.rowArgument) : undefined;
    if (!owner) continue;
    if (fn.returns === "scalar" && !fn.returnsSet)
      owner.computed.set(fn.name, { fn: fn.name, type: fn.returnType });
    else if (fn.returns === "row" && fn.returnRelation && relations.has(fn.returnRelation)) {
      owner.relationships.push({
        name: fn.name,
        target: fn.returnRelation,
        columns: [],
        targetColumns: [],
        cardinality: fn.returnsSet ? "one-to-many" : "many-to-one",
        toOne: !fn.returnsSet,
        computed: fn.name,
      });
    }
  }
  return { schema, relations, functions };
}
