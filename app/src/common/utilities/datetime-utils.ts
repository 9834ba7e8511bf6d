import { FormatError } from "./date-time-x";

const readablePattern =
  /^([1-9]{1}|([0]{1}[1-9]{1})|([1]{1}[0-2]{1}))(\/|-)([1-9]{1}|[0]{1}[1-9]{1}|[1]{1}[0-9]{1}|[2]{1}[0-9]{1}|[3]{1}[0-1]{1})$/;

/**
 * Reads a month and day typed as "M/D" ("1/5", "01/05", "12/31") into local midnight of the current year.
 * A day past the month's end rolls over (02/31 → March 3rd, or 2nd in a leap year). Throws
 * "Invalid date format" on anything else, "12-25" included.
 */
export function parseReadable(text: string, now: Date = new Date()): Date {
  if (!readablePattern.test(text)) throw new FormatError("Invalid date format");
  const parts = text.split("/");
  if (parts.length !== 2) throw new FormatError("Invalid date format");
  const [month, day] = parts.map((part) => Number.parseInt(part, 10));
  return new Date(now.getFullYear(), month - 1, day);
}
