import type { Database, Queryable } from "../db/database";

/** A relation whose changes can be followed: a published table, or a simple view over one. */
export interface Relation {
  oid: number;
  schema: string;
  name: string;
  /** The table whose rows are captured: the relation itself, or the one table a view reads. */
  baseOid: number;
  baseSchema: string;
  baseName: string;
  columns: { name: string; type: string }[];
  /** A view's select list and the alias it gives its table; absent for a table. */
  view?: { selectList: string; alias: string };
}

interface Policy {
  permissive: boolean;
  roles: number[];
  qual: string;
}

interface BaseTable {
  rowSecurity: boolean;
  policies: Policy[];
}

/** The role a subscriber's token names, with what it may see of a relation. */
export interface Access {
  /** Columns of the relation the role may select; empty when it may not read the relation at all. */
  columns: Set<string>;
  /** The statement that turns captured rows into what the role sees of them (none visible: no rows). */
  sql: string;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

// A view is followed only when it reads one table with no WHERE, join or grouping, as the
// masking views do; everything it computes is then a function of the row and of the caller. Its
// ORDER BY (the order of unordered reads) does not matter to a single row.
const simpleView =
  /^\s*SELECT\s+([\s\S]+?)\s+FROM\s+([a-z_][a-z0-9_$]*|"[^"]+")\.([a-z_][a-z0-9_$]*|"[^"]+")(?:\s+([a-z_][a-z0-9_$]*))?(?:\s+ORDER\s+BY\s+[^;]+?)?;?\s*$/i;
const unquoteIdent = (s: string) => (s.startsWith('"') ? s.slice(1, -1).replace(/""/g, '"') : s);

/**
 * What can be followed, read from the catalog: tables in the `supabase_realtime` publication and
 * security-invoker views over one such table in the exposed schemas. Policy and view texts come
 * from the catalog itself (written by migrations), never from a request.
 */
export class RealtimeCatalog {
  #relations = new Map<string, Relation>();
  #bases = new Map<number, BaseTable>();
  #access = new Map<string, Access>();

  constructor(
    private readonly db: Database,
    private readonly exposedSchemas: string[],
  ) {}

  /** Reads the catalog and puts the capture trigger on every table whose changes are followed. */
  async load(): Promise<void> {
    const relations = new Map<string, Relation>();
    const bases = new Map<number, BaseTable>();
    const access = new Map<string, Access>();
    await this.db.transaction(async (tx) => {
      // fully qualified names in every deparsed expression
      await tx.query("select set_config('search_path', '', true)");
      const tables = await tx.query<{ oid: number; schema: string; name: string }>(
        `select c.oid::int8 as oid, n.nspname as schema, c.relname as name
           from pg_publication_tables t
           join pg_namespace n on n.nspname = t.schemaname
           join pg_class c on c.relnamespace = n.oid and c.relname = t.tablename
          where t.pubname = 'supabase_realtime'`,
      );
      for (const t of tables.rows) {
        relations.set(`${t.schema}.${t.name}`, {
          oid: Number(t.oid),
          schema: t.schema,
          name: t.name,
          baseOid: Number(t.oid),
          baseSchema: t.schema,
          baseName: t.name,
          columns: await columnsOf(tx, Number(t.oid)),
        });
      }
      const views = await tx.query<{ oid: number; schema: string; name: string; def: string }>(
        `select c.oid::int8 as oid, n.nspname as schema, c.relname as name, pg_get_viewdef(c.oid) as def
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind = 'v' and n.nspname = any($1::text[])
            and coalesce(c.reloptions, '{}') && array['security_invoker=true', 'security_invoker=on']`,
        [this.exposedSchemas],
      );
      for (const v of views.rows) {
        const m = v.def.match(simpleView);
        if (!m) continue;
        const baseSchema = unquoteIdent(m[2]);
        const baseName = unquoteIdent(m[3]);
        const base = await tx.query<{ oid: number }>(
          `select c.oid::int8 as oid from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
          [baseSchema, baseName],
        );
        if (!base.rows[0]) continue;
        relations.set(`${v.schema}.${v.name}`, {
          oid: Number(v.oid),
          schema: v.schema,
          name: v.name,
          baseOid: Number(base.rows[0].oid),
          baseSchema,
          baseName,
          columns: await columnsOf(tx, Number(v.oid)),
          view: { selectList: m[1], alias: m[4] ?? baseName },
        });
      }
      for (const r of relations.values()) {
        if (bases.has(r.baseOid)) continue;
        const rls = await tx.query<{ rls: boolean }>(
          "select relrowsecurity as rls from pg_class where oid = $1",
          [r.baseOid],
        );
        const policies = await tx.query<{ permissive: boolean; roles: number[]; qual: string | null }>(
          `select p.polpermissive as permissive, p.polroles::int8[] as roles, pg_get_expr(p.polqual, p.polrelid) as qual
             from pg_policy p where p.polrelid = $1 and p.polcmd in ('r', '*')`,
          [r.baseOid],
        );
        bases.set(r.baseOid, {
          rowSecurity: rls.rows[0]?.rls === true,
          policies: policies.rows.map((p) => ({
            permissive: p.permissive,
            roles: p.roles.map(Number),
            qual: p.qual ?? "true",
          })),
        });
      }
      const captured = [...bases.keys()];
      const triggers = await tx.query<{ relid: number }>(
        `select tgrelid::int8 as relid from pg_trigger where tgname = 'kindrel_realtime_capture'`,
      );
      for (const t of triggers.rows) {
        if (!captured.includes(Number(t.relid))) {
          await tx.query(`drop trigger kindrel_realtime_capture on ${await qualified(tx, Number(t.relid))}`);
        }
      }
      const have = new Set(triggers.rows.map((t) => Number(t.relid)));
      for (const oid of captured) {
        if (have.has(oid)) continue;
        await tx.query(
          `create trigger kindrel_realtime_capture after insert or update or delete on ${await qualified(tx, oid)}
             for each row execute function kindrel_realtime.capture()`,
        );
      }
    });
    this.#relations = relations;
    this.#bases = bases;
    this.#access = access;
  }

  /** The followed relation of that name. */
  relation(schema: string, name: string): Relation | undefined {
    return this.#relations.get(`${schema}.${name}`);
  }

  /** Every followed relation of a schema (a subscription that names no table). */
  relationsOf(schema: string): Relation[] {
    return [...this.#relations.values()].filter((r) => r.schema === schema);
  }

  /** Relations whose rows come from the captured table `baseOid`. */
  relationsOver(baseOid: number): Relation[] {
    return [...this.#relations.values()].filter((r) => r.baseOid === baseOid);
  }

  /** What `role` may see of `relation`: its columns and the statement that shows captured rows as the role sees them. */
  async access(relation: Relation, role: string): Promise<Access> {
    const key = `${relation.oid}:${role}`;
    const known = this.#access.get(key);
    if (known) return known;
    const privileges = await this.db.query<{ name: string; ok: boolean; bypass: boolean }>(
      `select a.attname as name, has_column_privilege($2, a.attrelid, a.attnum, 'SELECT') as ok,
              (select rolbypassrls from pg_roles where rolname = $2) as bypass
         from pg_attribute a where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [relation.oid, role],
    );
    const roleOid = await this.db.query<{ oid: number }>(
      "select oid::int8 as oid from pg_roles where rolname = $1",
      [role],
    );
    const memberOf = roleOid.rows[0]
      ? (
          await this.db.query<{ oid: number }>(
            "select oid::int8 as oid from pg_roles where pg_has_role($1, oid, 'MEMBER')",
            [role],
          )
        ).rows.map((r) => Number(r.oid))
      : [];
    const columns = new Set(privileges.rows.filter((p) => p.ok).map((p) => p.name));
    const bypass = privileges.rows[0]?.bypass === true;
    const base = this.#bases.get(relation.baseOid);
    let where = "true";
    if (base?.rowSecurity && !bypass) {
      const applies = (p: Policy) => p.roles.some((r) => r === 0 || memberOf.includes(r));
      const permissive = base.policies.filter((p) => p.permissive && applies(p)).map((p) => `(${p.qual})`);
      const restrictive = base.policies.filter((p) => !p.permissive && applies(p)).map((p) => `(${p.qual})`);
      where = [permissive.length ? `(${permissive.join(" or ")})` : "false", ...restrictive].join(" and ");
    }
    const baseType = `${ident(relation.baseSchema)}.${ident(relation.baseName)}`;
    const alias = relation.view?.alias ?? relation.baseName;
    const selectList = relation.view
      ? relation.view.selectList
      : relation.columns
          .filter((c) => columns.has(c.name))
          .map((c) => ident(c.name))
          .join(", ") || "null as __none";
    const sql = `select x.__ord::int as ord, to_jsonb(x) - '__ord' - '__none' as row from (
        select ${ident(alias)}.ordinality as __ord, ${selectList}
          from (select * from jsonb_populate_recordset(null::${baseType}, $1::jsonb) with ordinality as ${ident(relation.baseName)}
                 where ${where}) as ${ident(alias)}) as x`;
    const result: Access = { columns, sql };
    this.#access.set(key, result);
    return result;
  }
}

async function columnsOf(tx: Queryable, oid: number): Promise<{ name: string; type: string }[]> {
  const r = await tx.query<{ name: string; type: string }>(
    `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
    [oid],
  );
  return r.rows;
}

async function qualified(tx: Queryable, oid: number): Promise<string> {
  const r = await tx.query<{ schema: string; name: string }>(
    "select n.nspname as schema, c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.oid = $1",
    [oid],
  );
  const row = r.rows[0];
  if (!row) throw new Error(`no relation ${oid}`);
  return `${ident(row.schema)}.${ident(row.name)}`;
}
