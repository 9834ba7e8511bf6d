/*
 * Pins down the text rules of the onboarding fields as tables of input and expected result:
 * birthday, code and phone number. The functions are called directly, with nothing rendered. The
 * birthday cases belong together, since the filter shapes the text that the rule then judges.
 */
import { describe, expect, it } from "vitest";
import { phoneNumberFrom, phoneNumberOf, phoneNumberTyped } from "../../widgets/phone-number";
import { birthdayFilter, birthdayRule, codeRule, monthDay } from "./onboard-rules";

/** Types the keys one by one into a field that passes each edit through the filter. */
const typeInto = (keys: string) => [...keys].reduce((text, key) => birthdayFilter(text + key, text), "");

describe("the birthday field", () => {
  it.each([
    ["0715", "07/15"],
    ["07153", "07/15"],
    ["1a2-3", "12/3"],
  ])("typing %j shows %j", (keys, shown) => {
    // For "0715" the text grows 0, 07, 07/1, 07/15. A further 3 makes "07/153", which is cut to
    // five characters before its digits are taken, so the 3 is lost.
    expect(typeInto(keys)).toBe(shown);
  });

  // No slash takes up one of the five characters here, so all five digits survive the cut.
  it("a pasted run of five digits keeps three after the slash, which the rule refuses", () => {
    const pasted = birthdayFilter("12345", "");
    expect(pasted).toBe("12/345");
    expect(birthdayRule(pasted)).toBe("Please enter your birthday (mm/dd)");
  });

  it.each([
    ["07/15", undefined],
    ["02/31", undefined],
    ["12/01", undefined],
    ["13/01", "Please enter your birthday (mm/dd)"],
    ["00/10", "Please enter your birthday (mm/dd)"],
    ["02/32", "Please enter your birthday (mm/dd)"],
    ["2/3", "Please enter your birthday (mm/dd)"],
    ["", "Please enter your birthday (mm/dd)"],
  ])("%j gives %j", (text, message) => {
    // The day is checked against 31 whatever the month, so 02/31 passes and 02/32 does not; "2/3"
    // fails for want of leading zeros.
    expect(birthdayRule(text)).toBe(message);
  });

  it("writes a picked 29 February as 02/29", () => {
    // Date counts months from zero, so 1 is February.
    expect(monthDay(new Date(2024, 1, 29))).toBe("02/29");
  });
});

it.each([
  ["", "Please enter the code"],
  ["12345", "Please enter the 6-digit code"],
  ["1234567", "Please enter the 6-digit code"],
  ["123456", undefined],
])("the code %j gives %j", (code, message) => {
  expect(codeRule(code)).toBe(message);
});

describe("the phone number in international form", () => {
  it.each([
    ["US", "5", "+15"],
    ["US", "(202) 555-0123", "+12025550123"],
    ["GB", "07911 123456", "+447911123456"],
    ["GB", "0791", "+440791"],
    ["DE", "", "+49"],
  ] as const)("%s %j is %j", (country, national, international) => {
    // The leading zero is dropped from the complete British number but kept in the unfinished
    // "0791".
    expect(phoneNumberOf(country, national).international).toBe(international);
  });
});

it.each([
  ["+12025550123", { country: "US", national: "2025550123" }],
  ["+12021787001", { country: "US", national: "2021787001" }],
  ["+447911123456", { country: "GB", national: "7911123456" }],
  ["", undefined],
])("the number %j shows again as %j", (international, expected) => {
  const number = phoneNumberFrom(international);
  // The && passes undefined through for the empty string.
  expect(number && { country: number.country, national: number.national }).toEqual(expected);
});

it.each([
  ["US", "+44 7911 123456", { country: "GB", national: "7911123456", international: "+447911123456" }],
  ["US", "202-555-0123", { country: "US", national: "202-555-0123", international: "+12025550123" }],
  ["US", "202a555", { country: "US", national: "202555", international: "+1202555" }],
  ["GB", "+", { country: "GB", national: "", international: "+44" }],
] as const)("under %s, typing %j reports %j", (country, text, expected) => {
  // A number typed with its own country code switches the country, while a lone "+" keeps the
  // current one.
  expect(phoneNumberTyped(country, text)).toEqual(expected);
});
