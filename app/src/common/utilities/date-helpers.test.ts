/*
 * Checks the calendar helpers, the two date parsers, the elapsed-time text and the change check,
 * mostly through tables of an input and its expected result. Wherever a result depends on the
 * current day, a fixed `now` is passed in, so the real clock has no part in the outcome. Expected
 * dates are built in local time, except those for texts with a zone, which are built in UTC.
 */
import { describe, expect, it } from "vitest";
import {
  nextOccurrence,
  parseDateTime,
  sameDay,
  toFull,
  toIsoLocal,
  toLocalText,
  toMonthDay,
  toMonthYear,
} from "./date-time-x";
import { parseReadable } from "./datetime-utils";
import { format } from "./timeago";
import { diffOrNull } from "./tools";

/**
 * Takes the month as 1-12 and shifts it to the 0-11 that `Date` wants. Left-out time parts are
 * zero, so `local(2025, 6, 15)` is local midnight.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, mi, s, ms);

describe("nextOccurrence", () => {
  // Feb 29 has no day of its own in a common year, so it rolls to Mar 1. On Mar 1, 2025 the
  // candidate equals today's midnight and still counts; on Mar 2, 2027 it has passed, and the next
  // year, 2028, has a real Feb 29.
  it.each([
    [
      "today, any stored year and time",
      local(1990, 6, 15, 18, 30),
      local(2025, 6, 15, 9),
      local(2025, 6, 15),
    ],
    ["Dec 31 asked on Jan 1", local(2000, 12, 31), local(2025, 1, 1), local(2025, 12, 31)],
    ["Dec 31 asked on Dec 31", local(2000, 12, 31), local(2025, 12, 31, 23, 59), local(2025, 12, 31)],
    ["a passed date moves to next year", local(2000, 3, 10), local(2025, 6, 1), local(2026, 3, 10)],
    ["Feb 29 on Feb 15 of a common year", local(2024, 2, 29), local(2025, 2, 15), local(2025, 3, 1)],
    ["Feb 29 on Mar 1 of a common year", local(2024, 2, 29), local(2025, 3, 1), local(2025, 3, 1)],
    ["Feb 29 on Mar 2 before a leap year", local(2024, 2, 29), local(2027, 3, 2), local(2028, 2, 29)],
    ["Feb 29 in a leap year", local(2024, 2, 29), local(2028, 1, 10), local(2028, 2, 29)],
  ])("%s", (_, date, now, expected) => {
    // Dates are compared by their moment, so a result that kept the stored 18:30 or the time of
    // `now` would fail.
    expect(nextOccurrence(date, now)).toEqual(expected);
  });
});

describe("date texts", () => {
  it("uses English month names with two-digit days", () => {
    const date = local(2024, 3, 5, 13, 4);
    expect(toFull(date)).toBe("March 05, 2024");
    expect(toMonthDay(date)).toBe("March 05");
    expect(toMonthYear(local(2024, 12, 25))).toBe("December 2024");
  });

  it("compares days and writes local ISO texts without a zone", () => {
    expect(sameDay(local(2024, 1, 2, 0, 0), local(2024, 1, 2, 23, 59))).toBe(true);
    expect(sameDay(local(2024, 1, 2), local(2025, 1, 2))).toBe(false);
    expect(toIsoLocal(local(2024, 5, 1, 14, 3, 22, 123))).toBe("2024-05-01T14:03:22.123");
    expect(toLocalText(local(2024, 5, 1, 4, 3, 2, 1))).toBe("2024-05-01 04:03:02.001");
  });
});

describe("parseDateTime", () => {
  // An offset is subtracted to reach UTC: 16:03:22+02:00 loses 120 minutes and 10:33:22-0330 gains
  // 210, both giving 14:03:22. The fraction is padded or cut to three digits, so ".5" is 500 ms
  // and ".123456" is 123 ms.
  it.each([
    ["2024-05-01T14:03:22.123456+00:00", new Date(Date.UTC(2024, 4, 1, 14, 3, 22, 123))],
    ["2024-05-01 14:03:22.5Z", new Date(Date.UTC(2024, 4, 1, 14, 3, 22, 500))],
    ["2024-05-01T16:03:22+02:00", new Date(Date.UTC(2024, 4, 1, 14, 3, 22))],
    ["2024-05-01T10:33:22-0330", new Date(Date.UTC(2024, 4, 1, 14, 3, 22))],
    ["2024-05-01T00:00:00.000", local(2024, 5, 1)],
    ["2024-05-01 14:03:22", local(2024, 5, 1, 14, 3, 22)],
    ["2024-05-01", local(2024, 5, 1)],
  ])("reads %s", (text, expected) => {
    expect(parseDateTime(text)).toEqual(expected);
  });

  // Month 13 and hour 25 have the right shape and are stopped by the range check; the other texts
  // already fail the pattern.
  it.each(["", "yesterday", "2024-13-01", "2024-05-01T25:00", "01/05/2024"])("rejects %j", (text) => {
    expect(() => parseDateTime(text)).toThrow();
  });
});

describe("parseReadable", () => {
  const now = local(2025, 7, 4);
  it.each([
    ["1/5", local(2025, 1, 5)],
    ["01/05", local(2025, 1, 5)],
    ["12/31", local(2025, 12, 31)],
    ["10/3", local(2025, 10, 3)],
    ["02/31", local(2025, 3, 3)],
  ])("accepts %s", (text, expected) => {
    expect(parseReadable(text, now)).toEqual(expected);
  });

  // February 2024 has 29 days, so day 31 runs two days over; in 2025, with 28 days, it runs three
  // over.
  it("rolls Feb 31 to Mar 2 in a leap year", () => {
    expect(parseReadable("2/31", local(2024, 1, 1))).toEqual(local(2024, 3, 2));
  });

  // "12-25" passes the pattern, which admits a hyphen, and is refused because splitting on "/"
  // leaves one part. " 1/5" fails since the text is not trimmed.
  it.each(["13/01", "00/10", "1/32", "1/00", "", "1/5/2024", "12-25", " 1/5"])("rejects %j", (text) => {
    expect(() => parseReadable(text, now)).toThrow("Invalid date format");
  });
});

describe("timeago format", () => {
  const now = local(2025, 6, 1, 12);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // Counts round down, so 23 hours 59 minutes stays "23 hours". Minutes, hours and days begin
  // exactly at their length, but weeks, months and years begin only past 7, 30 and 365 days.
  it.each([
    [0, "0 seconds"],
    [1 * s, "1 second"],
    [59 * s, "59 seconds"],
    [2 * min, "2 minutes"],
    [h, "1 hour"],
    [60 * s, "1 minute"],
    [23 * h + 59 * min, "23 hours"],
    [24 * h, "1 day"],
    [7 * d, "7 days"],
    [14 * d, "2 weeks"],
    [8 * d, "1 week"],
    [30 * d, "4 weeks"],
    [31 * d, "1 month"],
    [365 * d, "12 months"],
    [366 * d, "1 year"],
    [730 * d, "2 years"],
  ])("%i ms ago gives %s", (distance, text) => {
    expect(format(ago(distance), now)).toBe(text);
  });

  it("reads a date ahead like one behind", () => {
    expect(format(new Date(now.getTime() + 3 * d), now)).toBe("3 days");
  });
});

// An unchanged value gives undefined and a changed one is handed back as it is, so an empty text
// or `false` still counts as a change.
describe("diffOrNull", () => {
  it.each([
    ["Anna", "Anna", undefined],
    ["Ann", "Anna", "Ann"],
    ["", "Anna", ""],
    [12.5, 12.5, undefined],
    [false, true, false],
  ])("%j against %j", (value, previous, expected) => {
    expect(diffOrNull<unknown>(value, previous)).toBe(expected);
  });

  // Each `local` call makes a new object, so comparing by identity would report a change between
  // equal dates.
  it("compares dates by their moment", () => {
    expect(diffOrNull(local(2024, 1, 1), local(2024, 1, 1))).toBeUndefined();
    expect(diffOrNull(local(2024, 1, 2), local(2024, 1, 1))).toEqual(local(2024, 1, 2));
  });
});
