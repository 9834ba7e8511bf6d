/*
 * Checks that the style operations add their property without disturbing others, so that their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { bold, semibold, size, textStyle } from "./text-x";

describe("TextX", () => {
  it("sets line height 1.2 with a size unless the style has one", () => {
    // `size(18)` only builds the operation; the second call applies it.
    expect(size(18)()).toEqual({ fontSize: 18, lineHeight: 1.2 });
    expect(size(18)({ lineHeight: 1.5 })).toEqual({ fontSize: 18, lineHeight: 1.5 });
  });

  it("composes in either order to the same style; semibold is 500", () => {
    expect(textStyle(bold, size(18))).toEqual(textStyle(size(18), bold));
    expect(semibold().fontWeight).toBe(500);
  });
});
