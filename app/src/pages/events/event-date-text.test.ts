/*
 * Checks the text helpers of the event dates: the typing filter, the trip from a stored date
 * through the picker and back, and the countdown pill. The countdown table runs once in a zone
 * behind UTC and once in one ahead of it, so a count that leans on UTC days would show up.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  countdownText,
  eventDateFilter,
  fromPickerValue,
  toFieldText,
  toPickerValue,
} from "./event-date-text";

describe("eventDateFilter", () => {
  // The cut to five characters comes before the digits are picked out: "12/256" becomes "12/25",
  // while "1a2-5" keeps 1, 2, 5 and becomes "12/5".
  it.each([
    ["1", "1"],
    ["12", "12"],
    ["122", "12/2"],
    ["12/25", "12/25"],
    ["12/256", "12/25"],
    ["1a2-5", "12/5"],
    ["", ""],
  ])("%j shows %j", (typed, shown) => {
    expect(eventDateFilter(typed)).toBe(shown);
  });

  it("gives back the starting text for the event's own date picked again", () => {
    // Month 1 is February, and the 13:30 must not influence the text.
    const stored = new Date(2024, 1, 9, 13, 30);
    expect(toFieldText(fromPickerValue(toPickerValue(stored))!)).toBe(toFieldText(stored));
    expect(toFieldText(stored)).toBe("02/09");
    expect(fromPickerValue("")).toBeUndefined();
  });
});

describe("countdownText", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // now, stored event date (local), expected pill
  const cases: [string, [number, number, number, number], [number, number, number], string | undefined][] = [
    ["today, entered years ago", [2026, 12, 20, 14], [1990, 12, 20], "Today!"],
    ["tomorrow at two in the afternoon", [2026, 12, 20, 14], [2026, 12, 21], "10 hours left"],
    ["in three days", [2026, 12, 20, 14], [2026, 12, 23], "2 days left"],
    ["ten days ahead", [2026, 12, 20, 9], [2000, 12, 30], "1 week left"],
    ["across the year's end", [2026, 12, 20, 9], [2026, 1, 5], "2 weeks left"],
    ["29 days ahead", [2026, 12, 1, 9], [2026, 12, 30], "4 weeks left"],
    ["30 days ahead, during the day", [2026, 12, 1, 9], [2026, 12, 31], "4 weeks left"],
    ["30 days ahead, at midnight", [2026, 12, 1, 0], [2026, 12, 31], undefined],
    ["31 days ahead", [2026, 12, 1, 9], [2027, 1, 1], undefined],
    ["a passed date, months to wait", [2026, 12, 20, 9], [2026, 12, 19], undefined],
    ["29 February in a common year falls on 1 March", [2027, 2, 27, 12], [2024, 2, 29], "1 day left"],
    ["29 February on 1 March of a common year", [2027, 3, 1, 12], [2024, 2, 29], "Today!"],
    ["29 February in a leap year", [2028, 2, 28, 12], [2024, 2, 29], "12 hours left"],
  ];

  it.each([
    ["America/Los_Angeles", 480],
    ["Pacific/Auckland", -780],
  ])("counts calendar days in %s", (tz, offsetInJanuary) => {
    process.env.TZ = tz;
    // Proves that the zone switch took effect: the offset is UTC minus local time in minutes, so
    // 480 means eight hours behind.
    expect(new Date(2027, 0, 1).getTimezoneOffset()).toBe(offsetInJanuary);
    for (const [label, [y, mo, d, h], [ey, emo, ed], expected] of cases) {
      // The dates are built here, after the switch, because the constructor reads the current
      // zone; the table's months count from 1. Thirty days ahead at 9:00 leaves 711 hours, under
      // the limit of 720, but at midnight exactly 720, so no pill.
      const text = countdownText(new Date(ey, emo - 1, ed), new Date(y, mo - 1, d, h));
      expect([label, text]).toEqual([label, expected]);
    }
  });
});
