/*
 * Checks that PickedContacts treats a pick as the permission: request() opens the source once and
 * keeps the result for one following read.
 */
import { describe, expect, it } from "vitest";
import { FakeContacts } from "./contacts";
import { PickedContacts } from "./contacts-access";

describe("PickedContacts", () => {
  it.each([
    ["a pick of contacts", new FakeContacts([{ name: "Ann", phones: ["1"] }]), "granted"],
    ["a cancelled pick", new FakeContacts([]), "denied"],
    ["a picker that fails to open", new FakeContacts([], new Error("no gesture")), "denied"],
  ] as const)("reads %s as %s", async (_, source, answer) => {
    // Only a pick with at least one contact grants; an empty list and a rejection both end as
    // "denied".
    expect(await new PickedContacts(source).request()).toBe(answer);
  });

  it("hands over the pick made while asking, without opening the picker again", async () => {
    const source = new FakeContacts([{ name: "Ann", phones: ["1"] }]);
    const contacts = new PickedContacts(source);
    await contacts.request();
    expect(await contacts.getContacts()).toEqual([{ name: "Ann", phones: ["1"] }]);
    // Still one call: request() opened the picker and the first read took the stored pick.
    expect(source.calls).toBe(1);
    // the pick is used once: a later read asks the user again
    await contacts.getContacts();
    expect(source.calls).toBe(2);
  });
});
