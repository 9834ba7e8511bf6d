/*
 * Checks the equality rule first, then the `Cubit` that relies on it to decide whether a state is
 * worth passing on. `Point` leaves its label out of `props`, so two points can differ and still be
 * equal, while its subclass shows that class counts too. `Counter` only opens the protected `emit`
 * to the test.
 */
import { describe, expect, it } from "vitest";
import { expectState, expectStates } from "../../../test/expect-states";
import { type Equatable, equals } from "../../common/utilities/equatable";
import { Cubit } from "./cubit";

class Point implements Equatable {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly label = "",
  ) {}
  get props() {
    return [this.x, this.y]; // label is not compared
  }
}
class OtherPoint extends Point {}

class Counter extends Cubit<Point> {
  set(p: Point) {
    this.emit(p);
  }
}

describe("equals", () => {
  it.each([
    [new Point(1, 2), new Point(1, 2, "other label"), true],
    [new Point(1, 2), new Point(2, 1), false],
    [new Point(1, 2), new OtherPoint(1, 2), false],
    [[new Point(1, 2)], [new Point(1, 2)], true],
    [new Date(5), new Date(5), true],
    [null, undefined, false],
  ])("%o vs %o → %s", (a, b, expected) => {
    expect(equals(a, b)).toBe(expected);
  });
});

describe("Cubit", () => {
  it("drops a state equal to the current one and stops after close", () => {
    const cubit = new Counter(new Point(0, 0));
    const seen: Point[] = [];
    cubit.subscribe((s) => seen.push(s));
    cubit.set(new Point(0, 0));
    cubit.set(new Point(1, 0));
    // Equal to the current (1, 0) despite its label, so `seen` still holds one state.
    cubit.set(new Point(1, 0, "same fields"));
    cubit.close();
    cubit.set(new Point(2, 0));
    expectStates(seen, [new Point(1, 0)]);
    expectState(cubit.state, new Point(1, 0));
  });
});
