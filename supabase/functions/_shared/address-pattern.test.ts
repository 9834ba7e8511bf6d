/*
 * Checks that `hasAddress` needs a dotted word, with scheme and path optional: `no-dots/here` has
 * a path but no dot, so it fails.
 */
import { describe, expect, it } from "vitest";
import { hasAddress } from "./address-pattern.ts";

describe("hasAddress", () => {
  it.each([
    ["", false],
    ["a kettle please", false],
    ["no-dots/here", false],
    ["shop.example", true],
    ["look at https://shop.example/item?id=1 please", true],
    ["www.shop.co.uk/kettle", true],
  ])("%j → %s", (text, expected) => {
    expect(hasAddress(text)).toBe(expected);
  });
});
