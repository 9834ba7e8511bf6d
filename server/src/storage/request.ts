import { BodyTooLarge, readBody } from "../http/node-adapter";
import { storageErrors } from "./errors";

/** A JSON object body of at most `limit` bytes; anything else is refused with the storage error shape. */
export async function jsonBody(req: Request, limit = 256 * 1024): Promise<Record<string, unknown>> {
  let bytes: Uint8Array;
  try {
    bytes = await readBody(req, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw storageErrors.invalidRequest("The request body is too large");
    throw error;
  }
  if (bytes.byteLength === 0) return {};
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value;
  } catch {}
  throw storageErrors.invalidRequest("The body must be a JSON object");
}

/** A whole number within bounds, or the fallback when absent; anything else is refused. */
export function boundedInt(value: unknown, name: string, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < min || n > max)
    throw storageErrors.invalidRequest(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}
