import type { PgError } from "../db/database";
import { json } from "../http/types";

/** An error answered in PostgREST's shape: `{code, message, details, hint}` with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or the list PostgREST gives for an ambiguous embed. */
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toResponse(): Response {
    return json(
      { code: this.code, message: this.message, details: this.details, hint: this.hint },
      this.status,
    );
  }
}

/** A malformed query string (select list, filter, order, limit). */
export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, "PGRST100", message, details);

// SQLSTATE → HTTP status, as PostgREST maps them.
const byCode: Record<string, number> = {
  "23503": 409,
  "23505": 409,
  "40001": 409,
  "40P01": 409,
  "25006": 405,
  "42P01": 404,
  "42883": 404,
  "53400": 500,
  // a statement cut by its budget: the same request would only be cut again, so it must not look
  // like a passing outage (clients retry a 503 on their own)
  "57014": 500,
};

function statusOf(code: string, role: string): number {
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (byCode[code]) return byCode[code];
  const cls = code.slice(0, 2);
  // 54: a program limit the request ran into (a text too long to index, too many columns, ...)
  if (["22", "23", "42", "0A", "P0", "2F", "39", "54"].includes(cls)) return 400;
  if (cls === "53" || cls === "57" || cls === "08") return 503;
  return 500;
}

/** Whether `error` came from Postgres (both drivers put the SQLSTATE in `code`). */
export function isPgError(error: unknown): error is PgError & { code: string } {
  return (
    error instanceof Error &&
    typeof (error as PgError).code === "string" &&
    /^[0-9A-Z]{5}$/.test((error as PgError).code!)
  );
}

/** Turns a Postgres error into the REST answer for a caller of `role`. */
export function fromPgError(error: PgError & { code: string }, role: string): RestError {
  // a write to a view the database cannot write through: the request's fault, not the server's;
  // its hint (add a trigger or a rule) speaks of the schema's insides
  if (error.code === "55000" && /^cannot (insert into|update|delete from) view /.test(error.message)) {
    return new RestError(405, error.code, error.message);
  }
  // hints the database adds itself talk about its own objects; a function's RAISE ... HINT is meant
  // for the caller
  const hint = error.code.startsWith("P0") ? error.hint || null : null;
  return new RestError(statusOf(error.code, role), error.code, error.message, error.detail || null, hint);
}
