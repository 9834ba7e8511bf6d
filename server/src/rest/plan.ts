import { parseError, RestError } from "./errors";
import {
  type Condition,
  type OrderTerm,
  parseCount,
  parseLogic,
  parseOperation,
  parseOrder,
} from "./filter-parser";
import type { Relation, Relationship, SchemaCache } from "./schema-cache";
import { parseSelect, type SelectItem } from "./select-parser";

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
  | { kind: "column"; name: string; key: string; cast?: string }
  | { kind: "embed"; embed: EmbedNode };

export interface EmbedNode extends ReadNode {
  /** The key the embed appears under in its parent's object. */
  key: string;
  relationship: Relationship;
  inner: boolean;
  /** `rel(count)`: only the number of related rows. */
  countOnly: boolean;
}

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

export function unknownColumn(rel: Relation, column: string): RestError {
  return new RestError(400, "42703", `column ${rel.name}.${column} does not exist`);
}

export function requireColumn(rel: Relation, column: string): string {
  if (!rel.columns.has(column)) throw unknownColumn(rel, column);
  return column;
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

function resolveRelationship(cache: SchemaCache, parent: Relation, name: string, hint?: string) {
  let candidates = parent.relationships.filter((r) => r.target === name);
  if (candidates.length === 0 && parent.columns.has(name)) {
    // embedding through a key column's name: `user_id1(*)`
    candidates = parent.relationships.filter(
      (r) => r.toOne && r.columns.length === 1 && r.columns[0] === name,
    );
  }
  if (hint !== undefined) {
    candidates = candidates.filter(
      (r) => r.name === hint || r.columns.includes(hint) || r.targetColumns.includes(hint),
    );
  }
  const seen = new Set<string>();
  candidates = candidates.filter((r) => {
    const id = `${r.name}|${r.target}|${r.toOne}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  if (candidates.length === 0) {
    throw new RestError(
      400,
      "PGRST200",
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ""} in the schema '${cache.schema}', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw new RestError(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      candidates.map((c) => `${c.name} (${c.toOne ? "many-to-one" : "one-to-many"})`).join(", "),
      `Try changing '${name}' to one of the following: ${candidates.map((c) => `'${name}!${c.name}'`).join(", ")}.`,
    );
  }
  const rel = lookupRelation(cache, candidates[0].target);
  return { rel, relationship: candidates[0] };
}

function isCountList(items: SelectItem[], rel: Relation): boolean {
  if (items.length !== 1) return false;
  const only = items[0];
  if (only.kind === "column") return only.name === "count" && !only.alias && !rel.columns.has("count");
  return only.kind === "embed" && only.name === "count" && only.items.length === 0;
}

function buildNode(cache: SchemaCache, rel: Relation, items: SelectItem[]): ReadNode {
  const node: ReadNode = { rel, projection: [], embeds: [], conditions: [], order: [] };
  for (const item of items) {
    if (item.kind === "star") node.projection.push({ kind: "star" });
    else if (item.kind === "column") {
      requireColumn(rel, item.name);
      let cast: string | undefined;
      if (item.cast !== undefined) {
        cast = casts[item.cast.toLowerCase()];
        if (!cast) throw parseError(`"failed to parse select parameter"`, `unknown cast "${item.cast}"`);
      }
      node.projection.push({ kind: "column", name: item.name, key: item.alias ?? item.name, cast });
    } else {
      const { rel: target, relationship } = resolveRelationship(cache, rel, item.name, item.hint);
      const countOnly = isCountList(item.items, target);
      const child = buildNode(cache, target, countOnly ? [] : item.items);
      const embed: EmbedNode = {
        ...child,
        key: item.alias ?? item.name,
        relationship,
        inner: item.inner,
        countOnly,
      };
      node.embeds.push(embed);
      node.projection.push({ kind: "embed", embed });
    }
  }
  return node;
}

const rootOnly = new Set(["select", "columns", "on_conflict", "apikey"]);

/**
 * Builds the read tree of a request from its `select` parameter and attaches every other query
 * parameter to the node it names (`col=...` on the root, `embed.col=...`, `embed.order=...`).
 */
export function planRead(cache: SchemaCache, rel: Relation, params: URLSearchParams): ReadNode {
  const root = buildNode(cache, rel, parseSelect(params.get("select") ?? "*"));
  for (const [key, value] of params) {
    if (rootOnly.has(key)) continue;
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
      for (const t of node.order) requireColumn(node.rel, t.column);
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
  return root;
}

function checkColumns(rel: Relation, cond: Condition): void {
  if (cond.kind === "op") requireColumn(rel, cond.column);
  else for (const c of cond.conditions) checkColumns(rel, c);
}
