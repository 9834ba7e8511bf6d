import { RestError } from "./errors";
import type { Relation, Relationship, SchemaCache } from "./schema-cache";

function describe(parent: Relation, r: Relationship): Record<string, string> {
  const using = r.junction
    ? `${r.junction.relation}(${r.junction.columns.join(", ")}) and ${r.junction.relation}(${r.junction.targetColumns.join(", ")})`
    : `${parent.name}(${r.columns.join(", ")}) and ${r.target}(${r.targetColumns.join(", ")})`;
  return {
    cardinality: r.cardinality,
    embedding: `${parent.name} with ${r.target}`,
    relationship: `${r.name} using ${using}`,
  };
}

/** Picks the relationship an embed named `name` (with an optional `!hint`) follows from `parent`. */
export function resolveRelationship(cache: SchemaCache, parent: Relation, name: string, hint?: string) {
  // a computed relationship is embedded by its function's name only
  let candidates = parent.relationships.filter((r) => r.target === name && !r.computed);
  let byColumn = false;
  let byKeyName = false;
  if (candidates.length === 0 && parent.columns.has(name)) {
    // embedding through a key column's name: `user_id1(*)`
    byColumn = true;
    candidates = parent.relationships.filter(
      (r) => r.toOne && !r.junction && r.columns.length === 1 && r.columns[0] === name,
    );
  }
  if (candidates.length === 0 && !byColumn) {
    // embedding through a foreign key's name: `alias:books_author_fkey(*)`
    byKeyName = true;
    candidates = parent.relationships.filter((r) => r.name === name && !r.junction);
    if (candidates.some((r) => r.computed)) candidates = candidates.filter((r) => r.computed);
  }
  if (hint !== undefined) {
    const named = candidates.filter((r) => r.name === hint);
    candidates = named.length
      ? named
      : candidates.filter((r) =>
          r.junction
            ? false
            : r.cardinality === "many-to-one"
              ? r.columns.length === 1 && r.columns[0] === hint
              : r.targetColumns.length === 1 && r.targetColumns[0] === hint,
        );
  }
  const seen = new Set<string>();
  candidates = candidates.filter((r) => {
    const id = `${r.name}|${r.target}|${r.cardinality}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  if (hint !== undefined && candidates.length === 2 && candidates.every((r) => r.target === parent.name)) {
    // a self-reference named by table and key column: the rows whose key points at this one
    const down = candidates.filter((r) => !r.toOne || r.cardinality === "one-to-one");
    if (down.length === 1 && candidates[0].name === candidates[1].name) candidates = down;
  }
  if ((byColumn || byKeyName) && candidates.length > 1) {
    // views over the target show the same key again: the key's own table is the one meant
    const tables = candidates.filter((r) => cache.relations.get(r.target)?.kind === "table");
    if (new Set(candidates.map((r) => r.name)).size === 1 && tables.length === 1) candidates = tables;
  }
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
      candidates.map((c) => describe(parent, c)),
      `Try changing '${name}' to one of the following: ${candidates.map((c) => `'${name}!${c.name}'`).join(", ")}. Find the desired relationship in the 'details' key.`,
    );
  }
  const rel = cache.relations.get(candidates[0].target)!;
  return { rel, relationship: candidates[0] };
}
