/*
 * Tests the helper that compares emitted states, using real state and model classes. The passing
 * cases show what counts as equal; the others expect the helper itself to throw, since a
 * comparison that is too lenient would let other suites pass wrongly.
 */
import { describe, expect, it } from "vitest";
import {
  LoadingAuthState,
  LoggedInAuthState,
  LoggedOutAuthState,
  NotLoggedInAuthState,
  OnboardingSignalAuthState,
} from "../src/bloc/auth/auth-state";
import { ErrorWishlistState } from "../src/bloc/wishlists/wishlists-state";
import { AuthSession } from "../src/common/utilities/auth/auth-session";
import { User } from "../src/data/models/user";
import { expectStates } from "./expect-states";

/**
 * Id and date are fixed, so two users made here differ only by name.
 */
const user = (name: string) => new User({ id: 1, name, createdAt: new Date(0) });

describe("expectStates", () => {
  it("accepts the same classes with the same fields", () => {
    expectStates(
      [new LoadingAuthState(), new ErrorWishlistState("x")],
      [new LoadingAuthState(), new ErrorWishlistState("x")],
    );
  });

  it("takes an asymmetric matcher for a field the test cannot know", () => {
    const state = new LoggedInAuthState(new AuthSession({ id: "u" }), user("Ann"));
    expectStates([state], [new LoggedInAuthState(expect.any(AuthSession), user("Ann"))]);
    // A matcher excuses only its own field: the state's class must still agree here, and the
    // user's name in the next check.
    expect(() =>
      expectStates([state], [new OnboardingSignalAuthState(expect.any(AuthSession), user("Ann"))]),
    ).toThrow();
    expect(() =>
      expectStates([state], [new LoggedInAuthState(expect.any(AuthSession), user("Anne"))]),
    ).toThrow();
  });

  it.each([
    ["field-less states of another class", [new LoggedOutAuthState()], [new NotLoggedInAuthState()]],
    ["another compared field", [user("Ann")], [user("Anne")]],
    ["a missing state", [new LoadingAuthState()], [new LoadingAuthState(), new LoadingAuthState()]],
  ])("refuses %s", (_, actual, expected) => {
    expect(() => expectStates(actual, expected)).toThrow();
  });
});
