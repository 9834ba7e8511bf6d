/*
 * Runs push data through readTarget and compares the whole result: either a route name with text
 * parameters, or undefined. One bad part rejects the entire target, so a known route with a broken
 * parameter is not opened without it.
 */
import { describe, expect, it } from "vitest";
import { readTarget } from "./open-target";

describe("readTarget", () => {
  // Parameters may come as JSON text or as an object, but '{"wishlistId":7}' fails because its
  // value is a number.
  it.each([
    [
      "a route with its parameters",
      { route: "wishlist-details", params: '{"wishlistId":"7"}' },
      { name: "wishlist-details", params: { wishlistId: "7" } },
    ],
    ["a route without parameters", { route: "activity" }, { name: "activity", params: {} }],
    [
      "parameters already decoded",
      { route: "friends-profile", params: { friendId: "3" } },
      { name: "friends-profile", params: { friendId: "3" } },
    ],
    ["no route", { friendId: "3" }, undefined],
    ["a route this build lacks", { route: "santa-draw" }, undefined],
    ["a route that is not a text", { route: 4 }, undefined],
    ["parameters that are not JSON", { route: "activity", params: "{" }, undefined],
    ["parameters that are not texts", { route: "wishlist-details", params: '{"wishlistId":7}' }, undefined],
    ["parameters that are a list", { route: "activity", params: "[1]" }, undefined],
  ])("%s", (_, data, expected) => {
    expect(readTarget(data)).toEqual(expected);
  });
});
