/**
 * The new value when it differs from the previous one, else nothing; edit screens send only what changed.
 * Texts, numbers and flags compare by value, dates by their moment.
 */
export function diffOrNull<T>(value: T, previous: T): T | undefined {
  if (value instanceof Date && previous instanceof Date) {
    return value.getTime() === previous.getTime() ? undefined : value;
  }
  return Object.is(value, previous) ? undefined : value;
}
