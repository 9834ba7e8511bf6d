import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  isValidPhoneNumber,
  parsePhoneNumberFromString,
} from "libphonenumber-js/min";

export type { CountryCode };

/** A number as the phone input reports it. */
export interface PhoneNumber {
  country: CountryCode;
  /** The national part as typed. */
  national: string;
  /** "+", the country's calling code and the digits; normalised when they form a valid number. */
  international: string;
}

/** The number in international form for what is typed under the country. */
export function phoneNumberOf(country: CountryCode, national: string): PhoneNumber {
  const digits = national.replace(/\D+/g, "");
  const parsed = digits ? parsePhoneNumberFromString(digits, country) : undefined;
  const international =
    parsed?.isValid() && parsed.countryCallingCode === getCountryCallingCode(country)
      ? parsed.number
      : `+${getCountryCallingCode(country)}${digits}`;
  return { country, national, international };
}

/**
 * What the number field holds after an edit under `country`: a pasted number with its "+" and
 * calling code brings its own country; otherwise only digits, spaces, brackets and hyphens stay.
 */
export function phoneNumberTyped(country: CountryCode, text: string): PhoneNumber {
  const pasted = text.trim().startsWith("+") ? phoneNumberFrom(text.replace(/[^\d+]/g, "")) : undefined;
  return pasted ?? phoneNumberOf(country, text.replace(/[^\d\s()-]/g, ""));
}

/** Splits an international number back into its country and national digits; nothing when it is not one. */
export function phoneNumberFrom(international: string | undefined): PhoneNumber | undefined {
  const parsed = international ? parsePhoneNumberFromString(international) : undefined;
  if (!parsed) return undefined;
  // countries sharing a calling code share numbers too: the main one is the likelier pick
  const main = mainCountryOf(parsed.countryCallingCode);
  const country = main && isValidPhoneNumber(parsed.nationalNumber, main) ? main : (parsed.country ?? main);
  if (!country) return undefined;
  return { country, national: parsed.nationalNumber, international: parsed.number };
}

const mainCountries: Partial<Record<string, CountryCode>> = { "1": "US", "7": "RU", "44": "GB" };

function mainCountryOf(callingCode: string): CountryCode | undefined {
  return mainCountries[callingCode] ?? getCountries().find((c) => getCountryCallingCode(c) === callingCode);
}

export interface Country {
  code: CountryCode;
  name: string;
  callingCode: string;
  flag: string;
}

const flagOf = (code: string) =>
  String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

let countries: Country[] | undefined;

/** Every country the number rules know, by English name. */
export function countryList(): Country[] {
  if (countries) return countries;
  const names = new Intl.DisplayNames(["en"], { type: "region" });
  countries = getCountries()
    .map((code) => ({
      code,
      name: names.of(code) ?? code,
      callingCode: getCountryCallingCode(code),
      flag: flagOf(code),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, "en"));
  return countries;
}
