import { countText } from "./plural";

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The unsigned distance between now and `date` as a number and its unit ("3 days", "1 year",
 * "0 seconds"); past and future dates read alike, callers add "ago" or "left" themselves.
 */
export function format(date: Date, now: Date = new Date()): string {
  const distance = Math.abs(now.getTime() - date.getTime());
  const days = Math.floor(distance / day);
  if (days >= 366) return countText(Math.floor(days / 365), "year");
  if (days >= 31) return countText(Math.floor(days / 30), "month");
  if (days >= 8) return countText(Math.floor(days / 7), "week");
  if (days >= 1) return countText(days, "day");
  const hours = Math.floor(distance / hour);
  if (hours >= 1) return countText(hours, "hour");
  const minutes = Math.floor(distance / minute);
  if (minutes >= 1) return countText(minutes, "minute");
  return countText(Math.floor(distance / second), "second");
}
