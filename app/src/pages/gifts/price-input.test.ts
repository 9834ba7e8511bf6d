/*
 * Checks the price field's three text steps with tables of cases: what the filter keeps while
 * typing, what number the text reads as, and how a price is written back.
 */
import { describe, expect, it } from "vitest";
import { parsePrice, priceFieldText, priceFilter } from "./price-input";

describe("price input", () => {
  // In the second row the pattern stops after two decimals, so "12.345" is cut to "12.34".
  it.each([
    ["a", "", ""],
    ["12.345", "12.34", "12.34"],
    ["12.34", "12.3", "12.34"],
    ["7.", "7", "7."],
    ["1.2.3", "1.2", "1.2"],
    [".5", "", ""],
    ["3a", "3", "3"],
  ])("typing to %j after %j keeps %j", (next, previous, kept) => {
    expect(priceFilter(next, previous)).toBe(kept);
  });

  it.each([
    ["", undefined],
    ["  ", undefined],
    ["7.", 7],
    [" 12.5 ", 12.5],
  ])("reads %j as %s", (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  it.each([
    [12, "12.0"],
    [12.5, "12.5"],
    [49.99, "49.99"],
    [undefined, ""],
  ])("shows %s as %j", (price, text) => {
    expect(priceFieldText(price)).toBe(text);
  });
});
