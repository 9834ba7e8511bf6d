import { describe, expect, it } from "vitest";
import { LoadingAuthState, LoggedOutAuthState, NotLoggedInAuthState } from "../src/bloc/auth/auth-state";
import { ErrorWishlistState } from "../src/bloc/wishlists/wishlists-state";
import { User } from "../src/data/models/user";
import { expectStates } from "./expect-states";

const user = (name: string) => new User({ id: 1, name, createdAt: new Date(0) });

describe("expectStates", () => {
  it("accepts the same classes with the same fields", () => {
    expectStates(
      [new LoadingAuthState(), new ErrorWishlistState("x")],
      [new LoadingAuthState(), new ErrorWishlistState("x")],
    );
  });

  it.each([
    ["field-less states of another class", [new LoggedOutAuthState()], [new NotLoggedInAuthState()]],
    ["another compared field", [user("Ann")], [user("Anne")]],
    ["a missing state", [new LoadingAuthState()], [new LoadingAuthState(), new LoadingAuthState()]],
  ])("refuses %s", (_, actual, expected) => {
    expect(() => expectStates(actual, expected)).toThrow();
  });
});
