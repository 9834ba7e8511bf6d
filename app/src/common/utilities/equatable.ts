/** A value that knows which of its fields decide equality. */
export interface Equatable {
  readonly props: readonly unknown[];
}

function isEquatable(value: unknown): value is Equatable {
  return typeof value === "object" && value !== null && Array.isArray((value as Equatable).props);
}

/** Deep equality over `props`: same class and pairwise equal fields (arrays, dates and nested values included). */
export function equals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => equals(item, b[i]));
  }
  if (isEquatable(a) && isEquatable(b)) return equals(a.props, b.props);
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !equals(v, b.get(k))) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => equals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
