const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The unsigned distance between now and `date` as a number and a plural unit ("3 days", "1 years",
 * "0 seconds"); past and future dates read alike, callers add "ago" or "left" themselves.
 */
export function format(date: Date, now: Date = new Date()): string {
  const distance = Math.abs(now.getTime() - date.getTime());
  const days = Math.floor(distance / day);
  if (days >= 366) return `${Math.floor(days / 365)} years`;
  if (days >= 31) return `${Math.floor(days / 30)} months`;
  if (days >= 8) return `${Math.floor(days / 7)} weeks`;
  if (days >= 1) return `${days} days`;
  const hours = Math.floor(distance / hour);
  if (hours >= 1) return `${hours} hours`;
  const minutes = Math.floor(distance / minute);
  if (minutes >= 1) return `${minutes} minutes`;
  return `${Math.floor(distance / second)} seconds`;
}
