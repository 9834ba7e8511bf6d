import { isAuthError, isAuthRetryableFetchError } from "@supabase/supabase-js";
import { devLog } from "../../common/utilities/dev-log";
import { left, type Result } from "../../common/utilities/failure";

/** Logs the log text with the error and hands back the operation's failure. */
export function failWith<V>(logText: string, error: unknown, message: string): Result<V> {
  devLog(logText, error);
  return left<V>(message);
}

/** The answer of a supabase-js call: the data, or its error thrown so the operation's catch handles it. */
export function unwrap<A extends { data?: unknown; error: unknown }>(
  answer: A,
): Extract<A, { error: null }>["data"] {
  if (answer.error) throw answer.error;
  return answer.data;
}

/** The service's own text for an error the authentication service answered with; nothing otherwise. */
export function serviceMessage(error: unknown): string | undefined {
  if (!isAuthError(error) || isAuthRetryableFetchError(error) || error.name === "AuthUnknownError")
    return undefined;
  return error.message || undefined;
}

/** An error as text, for failures whose message is the error itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Rows that came back from a request asking for them; an empty answer is an error. */
export function firstRow<T>(rows: T[] | null | undefined, what: string): T {
  const first = rows?.[0];
  if (first === undefined || first === null) throw new Error(`no ${what} came back`);
  return first;
}
