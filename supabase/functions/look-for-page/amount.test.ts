/*
 * Checks how readAmount tells grouping marks from decimal marks, and where it stops.
 */
import { describe, expect, it } from "vitest";
import { readAmount } from "./amount.ts";

describe("readAmount", () => {
  // In "1,679 1679 ₪" the blank precedes four digits, so it cannot group and the number ends at
  // 1679.
  it.each([
    ["29,99", 29.99],
    ["1,299.99", 1299.99],
    ["1.299,99", 1299.99],
    ["1.299,00 €", 1299],
    ["1,299", 1299],
    ["24.990", 24990],
    ["1.299.999", 1299999],
    ["0,500", 0.5],
    ["12.5", 12.5],
    ["1 299,50", 1299.5],
    ["1\u00a0299,50", 1299.5],
    ["1'299.50", 1299.5],
    ["1,29,999.00", 129999],
    // Never two numbers read as one.
    ["1,679 1679 ₪", 1679],
    ["29.99 39.99", 29.99],
    ["12 x 9,99", 12],
    ["169up", 169],
    ["29.", 29],
    ["no digits", null],
    ["", null],
  ])("%j → %s", (text, value) => {
    expect(readAmount(text)).toBe(value);
  });

  // Without the flag, a lone comma before three digits groups thousands, as "1,299" does above.
  it("reads three decimals for currencies that have them", () => {
    expect(readAmount("1,250", true)).toBe(1.25);
  });
});
