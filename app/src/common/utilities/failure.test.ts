/*
 * Checks both sides of a result: `fold` runs just the callback for the side held, and each
 * accessor throws on the wrong side.
 */
import { describe, expect, it } from "vitest";
import { Failure, left, right } from "./failure";

describe("Result", () => {
  it("folds to the side it holds and guards the accessors", () => {
    const ok = right(3);
    const bad = left<number>("Unable to add gift.");
    expect(
      ok.fold(
        () => "failure",
        (v) => `value ${v}`,
      ),
    ).toBe("value 3");
    expect(
      bad.fold(
        (f) => f.message,
        () => "value",
      ),
    ).toBe("Unable to add gift.");
    expect([ok.isRight(), ok.isLeft(), bad.isRight(), bad.isLeft()]).toEqual([true, false, false, true]);
    expect(ok.right).toBe(3);
    expect(bad.left).toBeInstanceOf(Failure);
    // The getter throws while being read, so the read must sit inside a function for `expect` to
    // catch it.
    expect(() => bad.right).toThrow("Left value");
    expect(() => ok.left).toThrow("Right value");
  });
});
