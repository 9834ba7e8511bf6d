import { parseError, RestError } from "./errors";
import { type Field, fieldKey } from "./field";
import {
  type Condition,
  type OrderTerm,
  parseCount,
  parseLogic,
  parseOperation,
  parseOrder,
} from "./filter-parser";
import { resolveRelationship } from "./relationship";
import type { Relation, Relationship, SchemaCache } from "./schema-cache";
import { type AggregateFunction, parseSelect, type SelectItem } from "./select-parser";

/** One relation read in a request: the root, or an embed under its parent. */
export interface ReadNode {
  rel: Relation;
  projection: Projected[];
  embeds: EmbedNode[];
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export type Projected =
  | { kind: "star" }
  | { kind: "column"; field: Field; key: string; cast?: string }
  | {
      kind: "aggregate";
      fn: AggregateFunction;
      /** Absent for `count()`: the number of rows. */
      field?: Field;
      key: string;
      cast?: string;
      resultCast?: string;
    }
  | { kind: "embed"; embed: EmbedNode }
  | { kind: "spread"; embed: EmbedNode; keys: string[] };

export interface EmbedNode extends ReadNode {
  /** The key the embed appears under in its parent's object. */
  key: string;
  relationship: Relationship;
  inner: boolean;
  /** `rel(count)`: only the number of related rows. */
  countOnly: boolean;
}

/** Limits on the shape of one request, so that no single read can occupy the database for long. */
export interface ReadLimits {
  /** Embedded resources in one select list, nested ones included. */
  maxEmbeds: number;
  /** Lists nested in lists below the root (each multiplies the rows the database builds). */
  maxListDepth: number;
  /** Filter conditions in one request, counted inside `or`/`and` groups and on embeds too. */
  maxFilters: number;
  /**
   * Pattern matches (`like`, `ilike`, `match`, `imatch`, each value of a list counted) and full-text
   * searches over columns that are not a `tsvector`: each reads every row's text again (a search
   * turns it into a `tsvector` first), which is where a filter gets slow.
   */
  maxTextSearches: number;
}

export const defaultReadLimits: ReadLimits = {
  maxEmbeds: 10,
  maxListDepth: 2,
  maxFilters: 50,
  maxTextSearches: 4,
};

// Casts a select list may ask for (`col::text`); anything else is refused.
const casts: Record<string, string> = {
  text: "text",
  varchar: "varchar",
  int: "integer",
  int2: "smallint",
  int4: "integer",
  int8: "bigint",
  integer: "integer",
  bigint: "bigint",
  smallint: "smallint",
  numeric: "numeric",
  float4: "real",
  float8: "double precision",
  real: "real",
  boolean: "boolean",
  bool: "boolean",
  json: "json",
  jsonb: "jsonb",
  date: "date",
  time: "time",
  timestamp: "timestamp",
  timestamptz: "timestamptz",
  uuid: "uuid",
};

function castOf(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const cast = casts[name.toLowerCase()];
  if (!cast) throw parseError(`"failed to parse select parameter"`, `unknown cast "${name}"`);
  return cast;
}

export function unknownColumn(rel: Relation, column: string): RestError {
  return new RestError(400, "42703", `column ${rel.name}.${column} does not exist`);
}

export function requireColumn(rel: Relation, column: string): string {
  if (!rel.columns.has(column)) throw unknownColumn(rel, column);
  return column;
}

/** Checks a column reference, marking it when it names a computed field of `rel`. */
function resolveField(rel: Relation, field: { column: string; computed?: string }): void {
  if (rel.columns.has(field.column)) return;
  const computed = rel.computed.get(field.column);
  if (!computed) throw unknownColumn(rel, field.column);
  field.computed = computed.fn;
}

export function lookupRelation(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (!rel) {
    throw new RestError(
      404,
      "PGRST205",
      `Could not find the table '${cache.schema}.${name}' in the schema cache`,
    );
  }
  return rel;
}

function isCountList(items: SelectItem[], rel: Relation): boolean {
  if (items.length !== 1) return false;
  const only = items[0];
  return (
    only.kind === "column" &&
    only.aggregate === undefined &&
    only.field?.column === "count" &&
    only.field.path.length === 0 &&
    !only.alias &&
    !rel.columns.has("count")
  );
}

/** The keys a node's rows have, in order (a spread copies them into its parent). */
function outputKeys(node: ReadNode): string[] {
  const keys: string[] = [];
  for (const p of node.projection) {
    if (p.kind === "star") keys.push(...node.rel.columns.keys());
    else if (p.kind === "embed") keys.push(p.embed.key);
    else if (p.kind === "spread") keys.push(...p.keys);
    else keys.push(p.key);
  }
  return keys;
}

interface Budget {
  embeds: number;
  limits: ReadLimits;
}

function buildNode(
  cache: SchemaCache,
  rel: Relation,
  items: SelectItem[],
  budget: Budget,
  listDepth: number,
): ReadNode {
  const node: ReadNode = { rel, projection: [], embeds: [], conditions: [], order: [] };
  for (const item of items) {
    if (item.kind === "star") node.projection.push({ kind: "star" });
    else if (item.kind === "column") {
      if (item.field) resolveField(rel, item.field);
      if (item.aggregate) {
        node.projection.push({
          kind: "aggregate",
          fn: item.aggregate,
          field: item.field,
          key: item.alias ?? item.aggregate,
          cast: castOf(item.cast),
          resultCast: castOf(item.aggregateCast),
        });
      } else {
        const field = item.field!;
        node.projection.push({
          kind: "column",
          field,
          key: item.alias ?? fieldKey(field),
          cast: castOf(item.cast),
        });
      }
    } else {
      if (++budget.embeds > budget.limits.maxEmbeds) {
        throw new RestError(
          400,
          "PGRST100",
          "The select list embeds too many resources",
          `At most ${budget.limits.maxEmbeds} embedded resources are allowed in one request`,
        );
      }
      const { rel: target, relationship } = resolveRelationship(cache, rel, item.name, item.hint);
      const countOnly = isCountList(item.items, target);
      const depth = relationship.toOne || countOnly ? listDepth : listDepth + 1;
      if (depth > budget.limits.maxListDepth) {
        throw new RestError(
          400,
          "PGRST100",
          "The select list nests too many lists of embedded resources",
          `At most ${budget.limits.maxListDepth} to-many embeds may be nested in one another`,
          "Read the inner lists with a second request",
        );
      }
      const child = buildNode(cache, target, countOnly ? [] : item.items, budget, depth);
      const key = item.alias ?? item.name;
      if (node.embeds.some((e) => e.key === key)) {
        throw new RestError(
          400,
          "42712",
          `table name "${key}" specified more than once`,
          null,
          "Give one of them an alias",
        );
      }
      const embed: EmbedNode = { ...child, key, relationship, inner: item.inner, countOnly };
      node.embeds.push(embed);
      if (item.spread) {
        if (!relationship.toOne) {
          throw new RestError(
            400,
            "PGRST119",
            `A spread operation on '${item.name}' is not possible`,
            `'${rel.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
          );
        }
        node.projection.push({ kind: "spread", embed, keys: outputKeys(child) });
      } else if (item.items.length > 0) node.projection.push({ kind: "embed", embed });
    }
  }
  const grouped = node.projection.some((p) => p.kind === "aggregate");
  if (
    grouped &&
    node.projection.some((p) => p.kind === "embed" || p.kind === "spread" || p.kind === "star")
  ) {
    throw parseError(
      `"failed to parse select parameter"`,
      "aggregates can be combined with named columns only, not with * or embedded resources",
    );
  }
  return node;
}

const rootOnly = new Set(["select", "columns", "on_conflict", "apikey"]);

/**
 * Builds the read tree of a request from its `select` parameter and attaches every other query
 * parameter to the node it names (`col=...` on the root, `embed.col=...`, `embed.order=...`);
 * `skip` names parameters that mean something else here (a function's arguments).
 */
export function planRead(
  cache: SchemaCache,
  rel: Relation,
  params: URLSearchParams,
  limits: ReadLimits = defaultReadLimits,
  skip: ReadonlySet<string> = new Set(),
): ReadNode {
  const budget: Budget = { embeds: 0, limits };
  const root = buildNode(cache, rel, parseSelect(params.get("select") ?? "*"), budget, 0);
  for (const [key, value] of params) {
    if (rootOnly.has(key) || skip.has(key)) continue;
    const path = key.split(".");
    let name = path.pop()!;
    let negateLogic = false;
    if (name === "or" || name === "and") {
      if (path[path.length - 1] === "not") {
        path.pop();
        negateLogic = true;
      }
    }
    let node: ReadNode = root;
    for (const segment of path) {
      const next: EmbedNode | undefined = node.embeds.find((e) => e.key === segment);
      if (!next) {
        throw new RestError(
          400,
          "PGRST108",
          `'${segment}' is not an embedded resource in this request`,
          null,
          `Verify that '${segment}' is included in the 'select' query parameter.`,
        );
      }
      node = next;
    }
    if (name === "order") {
      node.order = parseOrder(value);
      for (const t of node.order) resolveField(node.rel, t);
    } else if (name === "limit") node.limit = parseCount("limit", value);
    else if (name === "offset") node.offset = parseCount("offset", value);
    else if (name === "or" || name === "and") {
      const cond = parseLogic(name, value, negateLogic);
      checkColumns(node.rel, cond);
      node.conditions.push(cond);
    } else {
      if (name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
      const cond = parseOperation(name, value);
      checkColumns(node.rel, cond);
      node.conditions.push(cond);
    }
  }
  checkFilters(root, limits);
  return root;
}

const textSearches = new Set(["fts", "plfts", "phfts", "wfts"]);
const patterns = new Set(["like", "ilike", "match", "imatch"]);

/** Refuses a request whose filters would make the database test every row too many times. */
function checkFilters(root: ReadNode, limits: ReadLimits): void {
  let filters = 0;
  let searches = 0;
  const visit = (rel: Relation, c: Condition) => {
    if (c.kind === "group") {
      for (const inner of c.conditions) visit(rel, inner);
      return;
    }
    filters++;
    const type = rel.columns.get(c.column)?.type ?? rel.computed.get(c.column)?.type;
    if (textSearches.has(c.op) && (type !== "tsvector" || c.path.length > 0)) searches++;
    else if (patterns.has(c.op)) searches += Array.isArray(c.value) ? c.value.length : 1;
  };
  const walk = (node: ReadNode) => {
    for (const c of node.conditions) visit(node.rel, c);
    for (const e of node.embeds) walk(e);
  };
  walk(root);
  if (filters > limits.maxFilters) {
    throw new RestError(
      400,
      "PGRST100",
      "The request has too many filters",
      `At most ${limits.maxFilters} filter conditions are allowed in one request`,
    );
  }
  if (searches > limits.maxTextSearches) {
    throw new RestError(
      400,
      "PGRST100",
      "The request has too many text searches",
      `At most ${limits.maxTextSearches} pattern matches and full-text searches over texts are allowed in one request`,
      "Search with one query (fts.a | b), or search a tsvector column",
    );
  }
}

function checkColumns(rel: Relation, cond: Condition): void {
  if (cond.kind === "op") resolveField(rel, cond);
  else for (const c of cond.conditions) checkColumns(rel, c);
}
