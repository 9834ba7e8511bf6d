import { nextOccurrence, sameDay } from "../../common/utilities/date-time-x";
import { format } from "../../common/utilities/timeago";

/**
 * The date field's filter: at most 5 characters, then only the digits, rebuilt with a "/" before the
 * third digit. Typing 1, 2, 2, 5 shows "12/25".
 */
export function eventDateFilter(next: string): string {
  const digits = next.slice(0, 5).replace(/\D/g, "");
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

const pad = (value: number) => String(value).padStart(2, "0");

/** A date as the field shows it, "MM/dd". */
export const toFieldText = (date: Date) => `${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;

/** The date picker's value, "yyyy-MM-dd" in local time. */
export const toPickerValue = (date: Date) =>
  `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The picked local date of a date picker's value, or nothing when it holds none. */
export function fromPickerValue(value: string): Date | undefined {
  const match = /^(\d{4,})-(\d\d)-(\d\d)$/.exec(value);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  date.setFullYear(Number(match[1]));
  return date;
}

const thirtyDays = 30 * 24 * 60 * 60 * 1000;

/**
 * The pill of an event row: "Today!" on the day itself, the time until the date's midnight followed
 * by " left" when that is less than 30 days away, otherwise nothing.
 */
export function countdownText(date: Date, now: Date = new Date()): string | undefined {
  const next = nextOccurrence(date, now);
  if (next.getTime() >= now.getTime() + thirtyDays) return undefined;
  return sameDay(next, now) ? "Today!" : `${format(next, now)} left`;
}
