/*
 * Exercises SharedPrefs over the real localStorage, with a second instance standing in for a later
 * page load. Each test clears the storage first, as it is shared between them, and calls init
 * before reading.
 */
import { describe, expect, it } from "vitest";
import { LocalStoragePreferenceStore } from "../../platform/preference-store";
import { SharedPrefs } from "./shared-prefs";

describe("SharedPrefs", () => {
  it("gives nothing before a preference was set, and keeps what is set across loads", async () => {
    localStorage.clear();
    const prefs = new SharedPrefs(new LocalStoragePreferenceStore(localStorage));
    await prefs.init();
    expect(prefs.contactsPermission()).toBeUndefined();
    expect(prefs.fullName()).toBeUndefined();
    expect(await prefs.setContactsPermission(true)).toBe(true);
    // The stored key is firstName although fullName reads it; the value has to be JSON, hence the
    // quotes that stringify adds.
    localStorage.setItem("kindrel.firstName", JSON.stringify("Ada Lovelace"));
    const again = new SharedPrefs(new LocalStoragePreferenceStore(localStorage));
    await again.init();
    expect(again.contactsPermission()).toBe(true);
    expect(again.fullName()).toBe("Ada Lovelace");
  });

  it("ignores values of the wrong type or broken JSON", async () => {
    localStorage.clear();
    localStorage.setItem("kindrel.contactsPermission", "not json");
    // This one is valid JSON but parses to a number, so it is the type that rules it out.
    localStorage.setItem("kindrel.firstName", "42");
    const prefs = new SharedPrefs(new LocalStoragePreferenceStore(localStorage));
    await prefs.init();
    expect(prefs.contactsPermission()).toBeUndefined();
    expect(prefs.fullName()).toBeUndefined();
  });
});
