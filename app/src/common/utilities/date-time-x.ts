/** English (United States) month names; the app's date texts never follow the browser's locale. */
const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local midnight of a year, month (1-12) and day; overflowing days roll into the next month (Feb 30 → Mar 1 or 2). */
function localDate(year: number, month: number, day: number): Date {
  const date = new Date(year, month - 1, day);
  // years 0-99 would be read as 1900-1999
  if (year >= 0 && year < 100) date.setFullYear(year, month - 1, day);
  return date;
}

/** The next time the month and day of `date` come back, as local midnight; today counts. */
export function nextOccurrence(date: Date, now: Date = new Date()): Date {
  const today = localDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
  const candidate = localDate(now.getFullYear(), date.getMonth() + 1, date.getDate());
  if (candidate.getTime() >= today.getTime()) return candidate;
  return localDate(now.getFullYear() + 1, date.getMonth() + 1, date.getDate());
}

/** True when year, month and day are equal (each read in local time). */
export function sameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

/** "MMMM dd, yyyy", e.g. "March 05, 2024". */
export function toFull(date: Date): string {
  return `${monthNames[date.getMonth()]} ${pad(date.getDate())}, ${pad(date.getFullYear(), 4)}`;
}

/** "MMMM dd", e.g. "March 05". */
export function toMonthDay(date: Date): string {
  return `${monthNames[date.getMonth()]} ${pad(date.getDate())}`;
}

/** "MMMM yyyy", e.g. "March 2024". */
export function toMonthYear(date: Date): string {
  return `${monthNames[date.getMonth()]} ${pad(date.getFullYear(), 4)}`;
}

function localParts(date: Date) {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return { day, time, millis: pad(date.getMilliseconds(), 3) };
}

/**
 * The local date-time as ISO-8601 text without a zone designator ("2024-05-01T14:03:22.123"), the form
 * the backend receives for local times. Dates carry milliseconds, so no microsecond digits follow.
 */
export function toIsoLocal(date: Date): string {
  const { day, time, millis } = localParts(date);
  return `${day}T${time}.${millis}`;
}

/** The local date-time with a blank between date and time ("2024-05-01 14:03:22.123"), no zone designator. */
export function toLocalText(date: Date): string {
  const { day, time, millis } = localParts(date);
  return `${day} ${time}.${millis}`;
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/**
 * Reads an ISO-8601 date-time: "T" or a blank between date and time, fractions down to microseconds,
 * an optional "Z" or offset. With a zone it is that moment; without, a local date-time. Throws on
 * anything else. Fractions beyond milliseconds are dropped (the resolution of `Date`).
 */
export function parseDateTime(text: string): Date {
  const match = isoPattern.exec(text.trim());
  if (!match) throw new FormatError(`Invalid date format: ${text}`);
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const [year, month, day, hour, minute, second] = fields;
  const millis = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  if (zone === undefined) {
    const date = new Date(year, month - 1, day, hour, minute, second, millis);
    if (year >= 0 && year < 100) date.setFullYear(year);
    return date;
  }
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (year >= 0 && year < 100) {
    const shifted = new Date(utc);
    shifted.setUTCFullYear(year);
    utc = shifted.getTime();
  }
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0");
    utc -= sign * offset * 60_000;
  }
  return new Date(utc);
}

/** A text that is not in the expected form. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** The date helpers as one namespace, for callers that prefer `DateTimeX.toFull(date)`. */
export const DateTimeX = {
  nextOccurrence,
  sameDay,
  toFull,
  toMonthDay,
  toMonthYear,
  toIsoLocal,
  toLocalText,
};
