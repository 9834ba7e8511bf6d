import type { InputFilter } from "../../widgets/form-key";

export const nameRule = (text: string) => (text === "" ? "Please enter your name" : undefined);

export function codeRule(text: string): string | undefined {
  if (text === "") return "Please enter the code";
  return text.length === 6 ? undefined : "Please enter the 6-digit code";
}

const birthdayPattern = /^(0[1-9]|1[0-2])\/(0[1-9]|[12][0-9]|3[01])$/;

/** Any month with a day up to 31: the year is not known, and the stored date rolls a missing day over. */
export const birthdayRule = (text: string) =>
  birthdayPattern.test(text) ? undefined : "Please enter your birthday (mm/dd)";

/**
 * What the birthday field keeps of an edit: at most five characters, their digits only, with "/"
 * before the third digit. Typing so holds four digits at most; a pasted run of five keeps its fifth
 * after the slash, which the rule then refuses.
 */
export const birthdayFilter: InputFilter = (next) => {
  const digits = [...next]
    .slice(0, 5)
    .join("")
    .replace(/[^0-9]/g, "");
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
};

/** A picked calendar date as the field writes it. */
export function monthDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}
