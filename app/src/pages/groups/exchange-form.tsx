import { useState } from "react";
import { localDay } from "../../bloc/secret-santa/secret-santa-cubit";
import { nameMaxLength } from "../../common/utilities/text-limits";
import type { NewExchange } from "../../data/repos/groups/groups-repo";
import { CurrencyChoice } from "../gifts/currency-choice";
import { AppFormTextField } from "../widgets/app-form-text-field";
import styles from "./groups.module.css";

/** A budget as typed ("25", "25.50", "25,50"), or undefined for an empty field; NaN when it is no amount. */
export function readBudget(text: string): number | undefined {
  const t = text.trim().replace(",", ".");
  if (t === "") return undefined;
  return /^\d{1,9}(\.\d{1,3})?$/.test(t) ? Number(t) : Number.NaN;
}

export type ExchangeFields = Omit<NewExchange, "groupId">;

/** What the form starts with: a new exchange's defaults, or an exchange being changed. */
export interface ExchangeFormStart {
  name: string;
  date: string;
  budget?: number;
  currency?: string;
}

/**
 * The fields of an exchange (name, day, optional budget with its currency) and a reader that
 * answers the fields, or the sentence saying what is wrong with them.
 */
export function useExchangeForm(start: ExchangeFormStart) {
  const today = localDay(new Date());
  const [name, setName] = useState(start.name);
  const [date, setDate] = useState(start.date);
  const [budget, setBudget] = useState(start.budget === undefined ? "" : String(start.budget));
  const [currency, setCurrency] = useState<string | undefined>(start.currency);
  const complete = name.trim() !== "" && date !== "";
  const read = (): ExchangeFields | string => {
    const amount = readBudget(budget);
    if (Number.isNaN(amount)) return "Enter the budget as an amount, like 25 or 25.50.";
    // a day already set stays allowed, so that a past exchange's name can still be mended
    if (date < today && date !== start.date) return "Choose a day that has not passed.";
    return { name, date, budget: amount, currency: amount === undefined ? undefined : currency };
  };
  const fields = (
    <div className={styles.fields}>
      <AppFormTextField label="Name" bordered maxLength={nameMaxLength} value={name} onChange={setName} />
      <label className={styles.field}>
        Date of the exchange
        <input
          className={styles.input}
          type="date"
          min={today}
          value={date}
          onChange={(e) => setDate(e.target.value)}
        />
      </label>
      <div className={styles.budgetRow}>
        <label className={styles.field}>
          Budget (optional)
          <input
            className={styles.input}
            inputMode="decimal"
            value={budget}
            maxLength={13}
            onChange={(e) => setBudget(e.target.value)}
          />
        </label>
        <div className={styles.field}>
          <span aria-hidden="true">Currency</span>
          <CurrencyChoice value={currency} onChange={setCurrency} />
        </div>
      </div>
    </div>
  );
  return { fields, complete, read };
}
