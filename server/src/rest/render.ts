import { RestError } from "./errors";
import type { MediaType } from "./prefer";

const objectType = "application/vnd.pgrst.object+json; charset=utf-8";
const jsonType = "application/json; charset=utf-8";

function csvCell(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "object" ? JSON.stringify(value) : String(value);
  return /[",\r\n]/.test(text) || text === "" ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as CSV: a header of the first row's keys, then one line per row. */
export function toCsv(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return "";
  const keys = Object.keys(rows[0]);
  const lines = [keys.map(csvCell).join(",")];
  for (const row of rows) lines.push(keys.map((k) => csvCell(row[k])).join(","));
  return lines.join("\n");
}

export function notOneRow(n: number): RestError {
  return new RestError(
    406,
    "PGRST116",
    "Cannot coerce the result to a single JSON object",
    `The result contains ${n} rows`,
  );
}

/** The answer body and its type for `n` rows whose JSON array is `body`, in the asked format. */
export function render(body: string, n: number, media: MediaType): { body: string; type: string } {
  if (media.kind === "object") {
    if (n !== 1) throw notOneRow(n);
    return { body: body.slice(1, -1).trim(), type: objectType };
  }
  if (media.kind === "csv") return { body: toCsv(JSON.parse(body)), type: "text/csv; charset=utf-8" };
  return { body, type: jsonType };
}

export function tooLarge(size: number, max: number): RestError {
  return new RestError(
    400,
    "54000",
    "The response is larger than the server sends",
    `The response would be ${size} bytes; at most ${max} bytes are sent`,
    "Ask for fewer rows (limit) or fewer columns and embedded resources",
  );
}

/** `Content-Range` and the status for a read of `n` rows from `offset` of `total` (when counted). */
export function rangeAnswer(offset: number, n: number, total: number | undefined) {
  const t = total === undefined ? "*" : String(total);
  const contentRange = n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
  if (total === undefined) return { status: 200, contentRange };
  if (offset > total) {
    throw new RestError(
      416,
      "PGRST103",
      "Requested range not satisfiable",
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return { status: n < total ? 206 : 200, contentRange };
}
