import { useMemo } from "react";
import { allCurrencies, commonCurrencies, currencyLabel } from "../../common/utilities/price-format";
import styles from "./gift-form.module.css";

/** The currency beside a price: none, the common ones first, then every currency the browser knows. */
export function CurrencyChoice({
  value,
  onChange,
}: {
  value: string | undefined;
  onChange: (currency: string | undefined) => void;
}) {
  const groups = useMemo(() => {
    const labelled = (codes: string[]) => codes.map((code) => [code, currencyLabel(code)] as const);
    const rest = allCurrencies().filter((code) => !commonCurrencies.includes(code));
    return [
      ["Common", labelled(commonCurrencies)],
      ["All currencies", labelled(rest)],
    ] as const;
  }, []);
  // a stored code the browser does not list still shows as chosen
  const unknown = value !== undefined && !groups.some(([, entries]) => entries.some(([c]) => c === value));
  return (
    <select
      className={styles.currency}
      aria-label="Currency"
      value={value ?? ""}
      onChange={(e) => onChange(e.target.value === "" ? undefined : e.target.value)}
    >
      <option value="">No currency</option>
      {unknown && <option value={value}>{value}</option>}
      {groups.map(([group, entries]) => (
        <optgroup key={group} label={group}>
          {entries.map(([code, label]) => (
            <option key={code} value={code}>
              {label}
            </option>
          ))}
        </optgroup>
      ))}
    </select>
  );
}
