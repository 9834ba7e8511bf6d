/*
 * Turns the text of filter, logic, order and count parameters into plain objects that planning
 * attaches to the nodes of a read. `parseLogic` splits a group into its parts and calls itself for
 * nested groups and `parseOperation` for single conditions, so both kinds end as a `Condition`.
 * Nothing here knows the schema: column names are checked later, by the planner. Malformed text
 * throws a `parseError`, which is answered with status 400.
 */
import { parseError } from "./errors";
import { type JsonStep, parseField } from "./field";

export const operators = [
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "in",
  "is",
  "isdistinct",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxl",
  "nxr",
  "adj",
  "fts",
  "plfts",
  "phfts",
  "wfts",
] as const;
/**
 * Derived from the list above, so a new operator is added there once and is then both accepted by
 * the parser and part of the type.
 */
export type Operator = (typeof operators)[number];

/** Operators that take `(any)` / `(all)` and a `{a,b}` list. */
const quantifiable: readonly Operator[] = [
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
];
const textSearch: readonly Operator[] = ["fts", "plfts", "phfts", "wfts"];

export interface OpCondition {
  kind: "op";
  column: string;
  /** A JSON path into the column (`data->a->>b`), empty for the column itself. */
  path: JsonStep[];
  /**
   * Not set by the parser; planning fills it in when `column` turns out to be a function of the
   * row.
   */
  computed?: string;
  op: Operator;
  negate: boolean;
  /**
   * A list for `in` and for a quantified operator, otherwise a single text, still unconverted.
   */
  value: string | string[];
  /** `fts(english)`: the text search configuration. */
  config?: string;
  /** `like(any)`: the value is a list and one (any) or every (all) item must match. */
  quantifier?: "any" | "all";
}

export type Condition =
  OpCondition | { kind: "group"; join: "and" | "or"; negate: boolean; conditions: Condition[] };

export const isValues = ["null", "not_null", "true", "false", "unknown"] as const;

/** Splits at top-level commas, keeping parentheses and double-quoted parts together. */
function splitTop(text: string): string[] {
  // For `a,"b,c",(d,e)` the result is `a`, `"b,c"` and `(d,e)`; quotes stay on for the caller to
  // remove.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Inside quotes a backslash takes the next character with it, so `\"` does not end the quoted
    // part.
    if (ch === "\\" && quoted) {
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === "(") depth++;
    else if (!quoted && ch === ")") depth--;
    else if (!quoted && depth === 0 && ch === ",") {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    // Tested at every character, because `)(` would end at depth 0 and pass the check after the
    // loop.
    if (depth < 0) throw parseError(`"failed to parse logic tree (${text})"`, "unbalanced parentheses");
  }
  if (depth !== 0 || quoted)
    throw parseError(`"failed to parse logic tree (${text})"`, "unbalanced parentheses");
  parts.push(text.slice(start));
  return parts;
}

/**
 * Strips the quotes and then the escapes, so `"a\"b"` becomes `a"b`. Text not quoted at both ends
 * is returned unchanged, backslashes included.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
    return value.slice(1, -1).replace(/\\(.)/g, "$1");
  return value;
}

/** Parses `[not.]op.value` for `column` (the right-hand side of a query-string filter). */
export function parseOperation(column: string, text: string, inLogic = false): Condition {
  // `not.fts(english).cat` gives `negate` true, operator `fts`, modifier `english` and raw value
  // `cat`. Only one `not.` is taken off; a second would be read as an operator and refused.
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^()]*)\))?\./.exec(rest);
  const op = m?.[1] as Operator | undefined;
  if (!m || !op || !operators.includes(op)) {
    throw parseError(`"failed to parse filter (${text})"`, `unknown operator in "${column}"`);
  }
  const field = parseField(column);
  const base = { kind: "op" as const, column: field.column, path: field.path, op, negate };
  const modifier = m[2];
  // Everything after the operator's dot is the value, so `eq.1.5` keeps its own dot.
  const raw = rest.slice(m[0].length);
  // Compared with undefined because empty parentheses give an empty modifier, which must be
  // refused rather than ignored.
  if (modifier !== undefined) {
    if (textSearch.includes(op)) {
      if (!modifier)
        throw parseError(`"failed to parse filter (${text})"`, "empty text search configuration");
      return { ...base, config: modifier, value: inLogic ? unquote(raw) : raw };
    }
    if (!quantifiable.includes(op) || (modifier !== "any" && modifier !== "all"))
      throw parseError(`"failed to parse filter (${text})"`, `unknown modifier "${modifier}"`);
    if (!raw.startsWith("{") || !raw.endsWith("}"))
      throw parseError(`"failed to parse filter (${text})"`, `${op}(${modifier}) needs a list in braces`);
    const inside = raw.slice(1, -1);
    return { ...base, quantifier: modifier, value: inside === "" ? [] : splitTop(inside).map(unquote) };
  }
  if (op === "in") {
    if (!raw.startsWith("(") || !raw.endsWith(")"))
      throw parseError(`"failed to parse filter (${text})"`, "in needs a list in parentheses");
    const inside = raw.slice(1, -1);
    // The empty case is handled apart because `splitTop` answers one empty text for it: `in.()`
    // must mean no values, not one blank value.
    const values = inside === "" ? [] : splitTop(inside).map(unquote);
    return { ...base, value: values };
  }
  // The test ignores case, but the value is passed on as it was written.
  if (op === "is" && !isValues.includes(raw.toLowerCase() as (typeof isValues)[number])) {
    throw parseError(`"failed to parse filter (${text})"`, "is accepts null, not_null, true, false, unknown");
  }
  // In a logic tree quotes protect commas and parentheses, so they are removed; in a plain filter
  // they belong to the value.
  return { ...base, value: inLogic ? unquote(raw) : raw };
}

const maxDepth = 16;

/** Parses the value of an `or` / `and` parameter: `(cond,cond,...)`, nesting `and(...)`, `or(...)`. */
export function parseLogic(join: "and" | "or", text: string, negate = false, depth = 0): Condition {
  // The outermost group has depth 0, so 16 levels may be nested inside it. This bounds the
  // recursion on long input.
  if (depth > maxDepth) throw parseError(`"failed to parse logic tree (${text})"`, "nested too deeply");
  if (!text.startsWith("(") || !text.endsWith(")"))
    throw parseError(`"failed to parse logic tree (${text})"`, "conditions must be in parentheses");
  const inside = text.slice(1, -1);
  if (inside === "") throw parseError(`"failed to parse logic tree (${text})"`, "no conditions");
  const conditions = splitTop(inside).map((part) => {
    let p = part;
    let neg = false;
    if (p.startsWith("not.")) {
      neg = true;
      p = p.slice(4);
    }
    const group = /^(and|or)(\(.*\))$/s.exec(p);
    if (group) return parseLogic(group[1] as "and" | "or", group[2], neg, depth + 1);
    // Reads `part`, not the shortened `p`: a leading `not.` is for groups only, and a single
    // condition puts it after the column, as in `age.not.eq.5`.
    const dot = part.indexOf(".");
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`, `bad condition "${part}"`);
    return parseOperation(unquote(part.slice(0, dot)), part.slice(dot + 1), true);
  });
  return { kind: "group", join, negate, conditions };
}

export interface OrderTerm {
  column: string;
  path: JsonStep[];
  computed?: string;
  descending: boolean;
  /**
   * Left unset when the term does not say where nulls go.
   */
  nulls?: "first" | "last";
}

/** Parses `col[.asc|.desc][.nullsfirst|.nullslast],...`. */
export function parseOrder(text: string): OrderTerm[] {
  // `price.desc.nullslast,id` gives two terms, the second ascending. Modifiers apply from left to
  // right, so the last of two that conflict wins, and an empty term is refused.
  return text.split(",").map((term) => {
    const parts = term.split(".");
    if (!unquote(parts[0])) throw parseError(`"failed to parse order (${text})"`);
    const field = parseField(parts[0]);
    const t: OrderTerm = { column: field.column, path: field.path, descending: false };
    for (const p of parts.slice(1)) {
      if (p === "asc") t.descending = false;
      else if (p === "desc") t.descending = true;
      else if (p === "nullsfirst") t.nulls = "first";
      else if (p === "nullslast") t.nulls = "last";
      else throw parseError(`"failed to parse order (${text})"`, `unknown modifier "${p}"`);
    }
    return t;
  });
}

/** A non-negative integer parameter (limit, offset). */
export function parseCount(name: string, text: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly. Signs, fractions and
  // empty text do not match.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`"failed to parse ${name} parameter (${text})"`);
  return Number(text);
}
