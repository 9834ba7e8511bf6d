import { expect } from "vitest";
import { equals } from "../src/common/utilities/equatable";

/**
 * What a value is for comparison: its class name and its compared fields, all the way down. Vitest's
 * `toEqual` ignores classes, and field-less states would all look alike under it. Where `guide` (the
 * expected value, walked alongside) holds an asymmetric matcher, the value is kept as it is for the
 * matcher to judge.
 */
export function shape(value: unknown, guide?: unknown): unknown {
  if (isMatcher(value) || isMatcher(guide)) return value;
  const at = (i: number) => (Array.isArray(guide) ? guide[i] : undefined);
  if (Array.isArray(value)) return value.map((v, i) => shape(v, at(i)));
  if (value instanceof Date) return value.toISOString();
  if (typeof value !== "object" || value === null) return value;
  const name = value.constructor?.name ?? "Object";
  const props = (value as { props?: unknown }).props;
  const guideProps = (guide as { props?: unknown } | undefined)?.props;
  if (Array.isArray(props))
    return {
      class: name,
      props: props.map((v, i) => shape(v, Array.isArray(guideProps) ? guideProps[i] : undefined)),
    };
  if (value instanceof Map)
    return { class: "Map", entries: [...value].map(([k, v]) => [shape(k), shape(v)]) };
  const fields = guide as Record<string, unknown> | undefined;
  return {
    class: name,
    fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v, fields?.[k])])),
  };
}

/** An asymmetric matcher (`expect.any(AuthSession)`) stands for a field the test cannot know beforehand. */
function isMatcher(value: unknown): boolean {
  return typeof (value as { asymmetricMatch?: unknown } | null)?.asymmetricMatch === "function";
}

function holdsMatcher(value: unknown): boolean {
  if (isMatcher(value)) return true;
  if (Array.isArray(value)) return value.some(holdsMatcher);
  const props = (value as { props?: unknown } | null)?.props;
  return Array.isArray(props) && props.some(holdsMatcher);
}

/**
 * Asserts a sequence of emitted states: same length, and each one of the same class with equal
 * compared fields. A field the test cannot know beforehand (a session the backend made) may be an
 * asymmetric matcher such as `expect.any(AuthSession)`.
 */
export function expectStates(actual: readonly unknown[], expected: readonly unknown[]): void {
  expect(shape(actual, expected)).toStrictEqual(shape(expected));
  // `shape` reads the same fields `equals` compares; this guards against a prototype that differs
  // while the class names agree.
  const same = (a: unknown, e: unknown) =>
    holdsMatcher(e) ? Object.getPrototypeOf(a) === Object.getPrototypeOf(e) : equals(a, e);
  expect(actual.length === expected.length && actual.every((a, i) => same(a, expected[i]))).toBe(true);
}

/** Asserts one state by class and compared fields. */
export function expectState(actual: unknown, expected: unknown): void {
  expectStates([actual], [expected]);
}
