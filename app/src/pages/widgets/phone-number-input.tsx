import { useState } from "react";
import {
  type CountryCode,
  countryList,
  type PhoneNumber,
  phoneNumberOf,
  phoneNumberTyped,
} from "./phone-number";
import styles from "./phone-number-input.module.css";

export interface PhoneNumberInputProps {
  /** Where the input starts; "US" with an empty number when absent. */
  initial?: PhoneNumber;
  /** Called on every change with the number in international form. */
  onChange: (number: PhoneNumber) => void;
  hint?: string;
}

/** A country drop-down and the national number, reported in international form as the user types. */
export function PhoneNumberInput({ initial, onChange, hint = "Phone number" }: PhoneNumberInputProps) {
  const [country, setCountry] = useState<CountryCode>(initial?.country ?? "US");
  const [national, setNational] = useState(initial?.national ?? "");
  const current = countryList().find((c) => c.code === country);

  const report = (number: PhoneNumber) => {
    setCountry(number.country);
    setNational(number.national);
    onChange(number);
  };

  return (
    <div className={styles.row}>
      <label className={styles.country}>
        <span aria-hidden="true">{current?.flag}</span>
        <span aria-hidden="true">+{current?.callingCode}</span>
        <select
          aria-label="Country"
          value={country}
          onChange={(e) => report(phoneNumberOf(e.target.value as CountryCode, national))}
        >
          {countryList().map((c) => (
            <option key={c.code} value={c.code}>
              {c.flag} {c.name} (+{c.callingCode})
            </option>
          ))}
        </select>
      </label>
      <input
        className={styles.number}
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        aria-label={hint}
        placeholder={hint}
        value={national}
        onChange={(e) => report(phoneNumberTyped(country, e.target.value))}
      />
    </div>
  );
}
