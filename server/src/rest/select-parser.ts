import { parseError } from "./errors";

export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias?: string; cast?: string }
  | {
      kind: "embed";
      name: string;
      alias?: string;
      /** A foreign key's name (or one of its columns) that picks the relationship. */
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

/** Removes blanks and line breaks outside double quotes, as the client does. */
export function stripBlanks(text: string): string {
  let out = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' && text[i - 1] !== "\\") quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

const maxDepth = 8;

/** Parses a select list: `*`, `col`, `alias:col`, `col::type`, `alias:table!hint!inner(list)`. */
export function parseSelect(text: string): SelectItem[] {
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
    const m = /^[^,():!"*.]+/.exec(src.slice(pos));
    if (!m || m[0].includes("->")) fail(src[pos] === undefined ? "end of input" : `"${src[pos]}"`);
    pos += m![0].length;
    return m![0];
  };

  const list = (depth: number): SelectItem[] => {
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
    let name = ident();
    let alias: string | undefined;
    if (src[pos] === ":" && src[pos + 1] !== ":") {
      pos++;
      alias = name;
      name = ident();
    }
    if (src.startsWith("::", pos)) {
      pos += 2;
      const cast = ident();
      return { kind: "column", name, alias, cast };
    }
    let hint: string | undefined;
    let inner = false;
    while (src[pos] === "!") {
      pos++;
      const h = ident();
      if (h === "inner") inner = true;
      else if (h === "left") inner = false;
      else if (hint === undefined) hint = h;
      else fail(`hint "${h}"`);
    }
    if (src[pos] === "(") {
      pos++;
      // `rel()` and `rel(count)` / `rel(count())` ask for the number of related rows
      const items = src[pos] === ")" ? [] : list(depth + 1);
      if (src[pos] !== ")") fail(src[pos] === undefined ? "end of input" : `"${src[pos]}"`);
      pos++;
      return { kind: "embed", name, alias, hint, inner, items };
    }
    if (hint !== undefined || inner) fail('"!" outside an embed');
    if (src.startsWith("()", pos)) fail('"("');
    return { kind: "column", name, alias };
  };

  if (src === "") return [{ kind: "star" }];
  const items = list(0);
  if (pos !== src.length) fail(`"${src[pos]}"`);
  return items;
}
