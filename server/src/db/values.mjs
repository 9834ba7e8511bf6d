// How values cross between JavaScript and Postgres' text format, the same for both database
// adapters and the embedded database's thread (plain JavaScript, so the thread needs no loader).

/** int8 text → number when exact, else the text itself. */
export function parseInt8(text) {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

/** A parameter as Postgres' text format has it: arrays as array literals, everything else as text. */
export function textParam(value) {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) {
    return `{${value
      .map((v) => (v === null || v === undefined ? "NULL" : `"${String(v).replace(/(["\\])/g, "\\$1")}"`))
      .join(",")}}`;
  }
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
