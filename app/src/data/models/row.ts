/*
 * Reads one column at a time out of an untyped backend row and checks its type at run time, so
 * that a model is built from checked values. The require functions go through `present`, which
 * throws for undefined or null, and then test the type. The optional ones turn undefined or null
 * into undefined and pass anything else to their require twin, so a value of the wrong type throws
 * even in an optional column.
 */
import { parseDateTime } from "../../common/utilities/date-time-x";

/** A backend row as the REST interface returns it: column name to value. */
export type Row = Record<string, unknown>;

/** A row that does not have the shape a record needs; repositories turn it into their `Failure`. */
export class RowError extends Error {
  override name = "RowError";
}

function present(row: Row, key: string, type: string): unknown {
  // `typeof null` is "object" too, so a null row needs its own test.
  if (typeof row !== "object" || row === null) throw new RowError(`expected a row with "${key}"`);
  const value = row[key];
  if (value === undefined || value === null) throw new RowError(`"${key}" is missing, expected ${type}`);
  return value;
}

export function requireInt(row: Row, key: string): number {
  const value = present(row, key, "an integer");
  if (typeof value === "bigint") return Number(value);
  // 2.5 and NaN are numbers but fail here.
  if (typeof value !== "number" || !Number.isInteger(value)) throw new RowError(`"${key}" is not an integer`);
  return value;
}

export function optionalInt(row: Row, key: string): number | undefined {
  return row[key] === undefined || row[key] === null ? undefined : requireInt(row, key);
}

export function requireString(row: Row, key: string): string {
  const value = present(row, key, "a text");
  if (typeof value !== "string") throw new RowError(`"${key}" is not a text`);
  return value;
}

export function optionalString(row: Row, key: string): string | undefined {
  return row[key] === undefined || row[key] === null ? undefined : requireString(row, key);
}

export function requireBool(row: Row, key: string): boolean {
  const value = present(row, key, "a truth value");
  if (typeof value !== "boolean") throw new RowError(`"${key}" is not a truth value`);
  return value;
}

export function requireDate(row: Row, key: string): Date {
  return parseDateTime(requireString(row, key));
}

export function requireMap(row: Row, key: string): Row {
  const value = present(row, key, "an object");
  // An array also has the type "object".
  if (typeof value !== "object" || Array.isArray(value)) throw new RowError(`"${key}" is not an object`);
  return value as Row;
}
