import { parseError } from "./errors";

/** One step into a JSON column: `->key` keeps JSON, `->>key` gives text. */
export interface JsonStep {
  arrow: "->" | "->>";
  key: string;
}

/** A column, optionally followed by a JSON path (`data->tags->>0`). */
export interface Field {
  column: string;
  path: JsonStep[];
  /** Set when planning finds `column` to be a function of the row rather than a column. */
  computed?: string;
}

/** The key a field appears under in a response: the last JSON key, else the column. */
export function fieldKey(field: Field): string {
  return field.path.length ? field.path[field.path.length - 1].key : field.column;
}

/** Whether the field's value is text after its path (`->>` last), JSON (`->` last) or the column's own. */
export function fieldKind(field: Field): "column" | "json" | "text" {
  if (field.path.length === 0) return "column";
  return field.path[field.path.length - 1].arrow === "->>" ? "text" : "json";
}

function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** Parses `col`, `"col"`, `col->a->>b` as the left side of a filter or an order term. */
export function parseField(text: string): Field {
  const parts = text.split(/(->>|->)/);
  const column = unquote(parts[0]);
  if (!column) throw parseError(`"failed to parse field (${text})"`, "empty column name");
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? "");
    if (!key) throw parseError(`"failed to parse field (${text})"`, "empty JSON key");
    path.push({ arrow: parts[i] as JsonStep["arrow"], key });
  }
  return { column, path };
}
