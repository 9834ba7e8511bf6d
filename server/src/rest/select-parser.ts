/*
 * Turns the text of a select list into a tree of `SelectItem`s by recursive descent. Blanks are
 * removed first; then small closures share the text and one cursor, `pos`, each consuming what it
 * accepts and leaving the cursor on the next unread character. `list` and `item` call each other
 * for embeds, and any syntax error throws, so no partial tree is returned.
 */
import { parseError } from "./errors";
import { type Field, parseField } from "./field";

export const aggregateFunctions = ["count", "sum", "avg", "min", "max"] as const;
export type AggregateFunction = (typeof aggregateFunctions)[number];

export type SelectItem =
  | { kind: "star" }
  | {
      kind: "column";
      /** Absent only for a bare `count()`. */
      field?: Field;
      alias?: string;
      /**
       * Cast of the column before aggregation: `price::int.sum()::text` has `cast` int and
       * `aggregateCast` text.
       */
      cast?: string;
      aggregate?: AggregateFunction;
      /** `col.sum()::int`: the cast of the aggregate's result. */
      aggregateCast?: string;
    }
  | {
      kind: "embed";
      name: string;
      alias?: string;
      /** A foreign key's name (or one of its columns) that picks the relationship. */
      hint?: string;
      inner: boolean;
      /** `...rel(cols)`: the related row's columns appear in the parent's object. */
      spread: boolean;
      items: SelectItem[];
    };

/** Removes blanks and line breaks outside double quotes, as the client does. */
export function stripBlanks(text: string): string {
  let out = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // A quote after a backslash doesn't end the name, so the blank in `"a\" b"` survives.
    if (ch === '"' && text[i - 1] !== "\\") quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

const maxDepth = 8;

/**
 * Parses a select list: `*`, `col`, `alias:col`, `col::type`, `data->a->>b`, `col.sum()::int`,
 * `count()`, `alias:table!hint!inner(list)`, `...table(list)`.
 */
export function parseSelect(text: string): SelectItem[] {
  // Error positions count in this stripped text, not in the text passed in.
  const src = stripBlanks(text);
  let pos = 0;
  const fail = (what: string): never => {
    throw parseError(`"failed to parse select parameter (${src})"`, `unexpected ${what} at position ${pos}`);
  };

  const ident = (): string => {
    if (src[pos] === '"') {
      let out = "";
      pos++;
      while (pos < src.length && src[pos] !== '"') {
        if (src[pos] === "\\" && pos + 1 < src.length) pos++;
        out += src[pos++];
      }
      if (src[pos] !== '"') fail("end of input");
      pos++;
      if (!out) fail("empty name");
      return out;
    }
    // `->` isn't a stop character, so `data->a->>b` is read as one name and left to `parseField`.
    const m = /^[^,():!"*.]+/.exec(src.slice(pos));
    if (!m) fail(src[pos] === undefined ? "end of input" : `"${src[pos]}"`);
    pos += m![0].length;
    return m![0];
  };

  const list = (depth: number): SelectItem[] => {
    // The top list has depth 0, so eight nested lists parse and a ninth fails, which bounds the
    // recursion.
    if (depth > maxDepth) fail("nesting");
    const items: SelectItem[] = [];
    for (;;) {
      items.push(item(depth));
      if (src[pos] !== ",") break;
      pos++;
    }
    return items;
  };

  const item = (depth: number): SelectItem => {
    if (src[pos] === "*") {
      pos++;
      return { kind: "star" };
    }
    const spread = src.startsWith("...", pos);
    if (spread) pos += 3;
    let name = ident();
    let alias: string | undefined;
    // One colon ends an alias, two begin a cast: `a:b` renames `b`, `a::int` casts `a`.
    if (src[pos] === ":" && src[pos + 1] !== ":") {
      pos++;
      alias = name;
      name = ident();
    }
    // Must precede the parenthesis test, which would read `count()` as an empty embed.
    if (!spread && name === "count" && src.startsWith("()", pos)) {
      pos += 2;
      return { kind: "column", alias, aggregate: "count", aggregateCast: castAfter() };
    }
    let hint: string | undefined;
    let inner = false;
    // `!inner` and `!left` set the join, the last one winning; one other name may serve as the
    // hint.
    while (src[pos] === "!") {
      pos++;
      const h = ident();
      if (h === "inner") inner = true;
      else if (h === "left") inner = false;
      else if (hint === undefined) hint = h;
      else fail(`hint "${h}"`);
    }
    if (src[pos] === "(") {
      if (name.includes("->")) fail('"("');
      pos++;
      // `rel()` embeds nothing: it only lets the request filter on `rel`
      const items = src[pos] === ")" ? [] : list(depth + 1);
      if (src[pos] !== ")") fail(src[pos] === undefined ? "end of input" : `"${src[pos]}"`);
      pos++;
      return { kind: "embed", name, alias, hint, inner, spread, items };
    }
    if (hint !== undefined || inner) fail('"!" outside an embed');
    if (spread) fail('"..." outside an embed');
    const field = parseField(name);
    const cast = castAfter();
    if (src[pos] === ".") {
      pos++;
      const fn = ident();
      if (!aggregateFunctions.includes(fn as AggregateFunction) || !src.startsWith("()", pos))
        fail(`function "${fn}"`);
      pos += 2;
      return {
        kind: "column",
        field,
        alias,
        cast,
        aggregate: fn as AggregateFunction,
        aggregateCast: castAfter(),
      };
    }
    // Parentheses directly after a name were taken as an embed above, so this catches those after
    // a cast, as in `a::int()`.
    if (src.startsWith("()", pos)) fail('"("');
    return { kind: "column", field, alias, cast };
  };

  const castAfter = (): string | undefined => {
    if (!src.startsWith("::", pos)) return undefined;
    pos += 2;
    return ident();
  };

  if (src === "") return [{ kind: "star" }];
  const items = list(0);
  // `list` stops at the first character it can't use; without this check `a)b` would pass as just
  // `a`.
  if (pos !== src.length) fail(`"${src[pos]}"`);
  return items;
}
