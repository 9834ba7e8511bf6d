/** One condition of a `postgres_changes` filter: `column=op.value`. */
export interface Condition {
  column: string;
  op: "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in" | "is" | "isdistinct";
  /**
   * Null stands for SQL null and comes only from `is` and `isdistinct`. `in` holds up to 100
   * values, the other operators exactly one.
   */
  values: (string | null)[];
}

/**
 * A new operator needs an entry here, in the type above and in the switch of `matches`.
 */
const operators = new Set<Condition["op"]>(["eq", "neq", "lt", "lte", "gt", "gte", "in", "is", "isdistinct"]);
const MAX_CONDITIONS = 10;
const MAX_IN_VALUES = 100;

/**
 * Its message is sent to the client as the reason a join was refused.
 */
export class FilterError extends Error {}

/** Splits on `sep` outside double quotes; quoted parts keep their quotes for `unquote`. */
function splitOutsideQuotes(text: string, sep: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Inside quotes a backslash takes the next character along, so `\"` does not end the quoted
    // part. The backslash stays for `unquote` to resolve.
    if (quoted && c === "\\" && i + 1 < text.length) {
      current += c + text[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === sep && !quoted) {
      parts.push(current);
      current = "";
    } else current += c;
  }
  if (quoted) throw new FilterError("A quoted value of the filter is not closed");
  parts.push(current);
  return parts;
}

/**
 * Removes one outer pair of quotes and resolves escapes: `"a\"b"` becomes `a"b`. Text without that
 * pair is returned unchanged, backslashes included.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return value;
}

/**
 * Parses a filter as the realtime clients write it (`list_id=eq.5`, `id=in.(1,2)`, conditions
 * joined by commas). Refuses what the protocol does not allow, in words fit for the client.
 */
export function parseFilter(filter: string | undefined): Condition[] {
  if (filter === undefined || filter === "") return [];
  if (filter.length > 4000) throw new FilterError("The filter is too long");
  const parts = splitOutsideQuotes(filter, ",");
  const conditions: Condition[] = [];
  // commas inside in.(...) split the list; glue its pieces back together
  for (let i = 0; i < parts.length; i++) {
    let part = parts[i];
    // `id=in.(1,2),n=eq.3` arrives as `id=in.(1`, `2)` and `n=eq.3`; the first two are joined
    // again until a piece ends with a bracket.
    if (/^[^=]+=in\.\(/.test(part)) {
      while (!part.endsWith(")") && i + 1 < parts.length) part += `,${parts[++i]}`;
    }
    // The value is whatever follows the first dot after the operator, so `price=eq.1.5` keeps
    // `1.5` whole.
    const match = part.match(/^([A-Za-z_][A-Za-z0-9_$]*)=([a-z]+)\.([\s\S]*)$/);
    if (!match) throw new FilterError(`The filter "${part}" is not of the form column=operator.value`);
    const [, column, op, raw] = match;
    if (!operators.has(op as Condition["op"])) {
      throw new FilterError(
        `The filter operator "${op}" is not supported (eq, neq, lt, lte, gt, gte, in, is)`,
      );
    }
    let values: (string | null)[];
    if (op === "in") {
      if (!raw.startsWith("(") || !raw.endsWith(")"))
        throw new FilterError("An in filter lists its values in (...)");
      const inner = raw.slice(1, -1);
      // Trimmed before unquoting, so spaces inside quotes survive: `(1, " a")` gives `1` and ` a`.
      // Empty brackets give no values and are refused below.
      values = inner === "" ? [] : splitOutsideQuotes(inner, ",").map((v) => unquote(v.trim()));
      if (values.length === 0 || values.length > MAX_IN_VALUES) {
        throw new FilterError(`An in filter takes 1 to ${MAX_IN_VALUES} values`);
      }
    } else if (op === "is") {
      const v = raw.toLowerCase();
      if (!["null", "true", "false", "unknown"].includes(v))
        throw new FilterError("is takes null, true or false");
      values = [v === "null" || v === "unknown" ? null : v];
    } else {
      const v = unquote(raw);
      // Only `isdistinct` reads `null` as SQL null; `eq.null` compares with the text `null`.
      values = [op === "isdistinct" && v === "null" ? null : v];
    }
    conditions.push({ column, op: op as Condition["op"], values });
  }
  // Counted after gluing, so the commas of an `in` list do not use up the limit.
  if (conditions.length > MAX_CONDITIONS)
    throw new FilterError(`A filter has at most ${MAX_CONDITIONS} conditions`);
  return conditions;
}

const numericTypes = new Set(["int2", "int4", "int8", "float4", "float8", "numeric", "oid"]);
const timeTypes = new Set(["timestamp", "timestamptz", "date"]);

/** Compares a row's value with a filter's text as the column's type orders them; -2 when they do not compare. */
function compare(value: unknown, text: string, type: string): number {
  // Outside -1, 0 and 1, so callers must test for exact results: a `< 0` would take a null for a
  // smaller value.
  if (value === null || value === undefined) return -2;
  if (numericTypes.has(type)) {
    const a = Number(value);
    const b = Number(text);
    if (Number.isNaN(a) || Number.isNaN(b)) return -2;
    // Reduced to its sign because callers test for exactly -1, 0 or 1: 7 against 10 gives -3,
    // hence -1.
    return Math.sign(a - b);
  }
  if (type === "bool") {
    const b = text === "true" || text === "t" ? true : text === "false" || text === "f" ? false : undefined;
    if (b === undefined) return -2;
    // False orders before true, as in Postgres.
    return value === b ? 0 : value ? 1 : -1;
  }
  if (timeTypes.has(type)) {
    const a = Date.parse(String(value));
    const b = Date.parse(text);
    // If either side is not a date that can be parsed, the two are compared as text below.
    if (!Number.isNaN(a) && !Number.isNaN(b)) return Math.sign(a - b);
  }
  // Objects and arrays compare by their JSON text. Text orders by character code, so `10` comes
  // before `9` here, unlike in the numeric branch.
  const a = typeof value === "object" ? JSON.stringify(value) : String(value);
  return a < text ? -1 : a > text ? 1 : 0;
}

/** Whether a row, as its subscriber sees it, meets every condition. */
export function matches(
  row: Record<string, unknown>,
  conditions: Condition[],
  types: Map<string, string>,
): boolean {
  for (const c of conditions) {
    const value = row[c.column];
    // A column without a known type is compared as text.
    const type = types.get(c.column) ?? "text";
    const first = c.values[0];
    let ok: boolean;
    switch (c.op) {
      case "eq":
        ok = first !== null && compare(value, first, type) === 0;
        break;
      case "neq":
        // A null in the row does not match, as in SQL, where comparing with null is never true. A
        // value that cannot be compared with the text counts as different.
        ok = first !== null && compare(value, first, type) !== 0 && value !== null;
        break;
      case "lt":
        ok = first !== null && compare(value, first, type) === -1;
        break;
      case "lte":
        ok = first !== null && [-1, 0].includes(compare(value, first, type));
        break;
      case "gt":
        ok = first !== null && compare(value, first, type) === 1;
        break;
      case "gte":
        ok = first !== null && [0, 1].includes(compare(value, first, type));
        break;
      case "in":
        // One equal value is enough.
        ok = c.values.some((v) => v !== null && compare(value, v, type) === 0);
        break;
      case "is":
        // `is.true` and `is.false` compare as booleans whatever the column's type, so a null
        // matches neither.
        ok = first === null ? value === null || value === undefined : compare(value, first, "bool") === 0;
        break;
      case "isdistinct":
        // Unlike `neq`, null counts as a value here: a null row is distinct from `5`, and
        // `isdistinct.null` matches rows that hold something.
        ok =
          first === null
            ? value !== null && value !== undefined
            : value === null || compare(value, first, type) !== 0;
        break;
    }
    if (!ok) return false;
  }
  return true;
}
