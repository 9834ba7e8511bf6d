import { expect } from "vitest";
import { equals } from "../src/common/utilities/equatable";

/**
 * What a value is for comparison: its class name and its compared fields, all the way down. Vitest's
 * `toEqual` ignores classes, and field-less states would all look alike under it.
 */
export function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value instanceof Date) return value.toISOString();
  if (typeof value !== "object" || value === null) return value;
  const name = value.constructor?.name ?? "Object";
  const props = (value as { props?: unknown }).props;
  if (Array.isArray(props)) return { class: name, props: props.map(shape) };
  if (value instanceof Map)
    return { class: "Map", entries: [...value].map(([k, v]) => [shape(k), shape(v)]) };
  return {
    class: name,
    fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)])),
  };
}

/** Asserts a sequence of emitted states: same length, and each one of the same class with equal compared fields. */
export function expectStates(actual: readonly unknown[], expected: readonly unknown[]): void {
  expect(shape(actual)).toStrictEqual(shape(expected));
  // `shape` reads the same fields `equals` compares; this guards against a prototype that differs
  // while the class names agree.
  expect(actual.length === expected.length && actual.every((a, i) => equals(a, expected[i]))).toBe(true);
}

/** Asserts one state by class and compared fields. */
export function expectState(actual: unknown, expected: unknown): void {
  expectStates([actual], [expected]);
}
