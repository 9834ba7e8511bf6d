import { useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { localDay } from "../../bloc/secret-santa/secret-santa-cubit";
import type { StartSecretSantaCubit } from "../../bloc/secret-santa/start-secret-santa-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { nameMaxLength } from "../../common/utilities/text-limits";
import { CurrencyChoice } from "../gifts/currency-choice";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import styles from "./groups.module.css";

/** A budget as typed ("25", "25.50", "25,50"), or undefined for an empty field; NaN when it is no amount. */
export function readBudget(text: string): number | undefined {
  const t = text.trim().replace(",", ".");
  if (t === "") return undefined;
  return /^\d{1,9}(\.\d{1,3})?$/.test(t) ? Number(t) : Number.NaN;
}

/** The organiser starts an exchange in a group: name, day, an optional budget with its currency. */
export function StartSecretSantaPage({ cubit }: { cubit: StartSecretSantaCubit }) {
  const messenger = useCubit(MessengerCubit);
  const state = useCubitState(cubit);
  const today = localDay(new Date());
  const [name, setName] = useState("Secret Santa");
  const [date, setDate] = useState("");
  const [budget, setBudget] = useState("");
  const [currency, setCurrency] = useState<string | undefined>(undefined);
  useCubitListener(cubit, (next) => {
    if (next.started)
      AppRouter.replace("secret-santa", { params: { groupId: cubit.groupId, exchangeId: next.started.id } });
  });
  const start = () => {
    const amount = readBudget(budget);
    if (Number.isNaN(amount)) {
      messenger.errorMessage("Enter the budget as an amount, like 25 or 25.50.");
      return;
    }
    if (date < today) {
      messenger.errorMessage("Choose a day that has not passed.");
      return;
    }
    void cubit.start({ name, date, budget: amount, currency: amount === undefined ? undefined : currency });
  };
  return (
    <AppScaffold
      label="Start a Secret Santa"
      body={
        <div className={styles.scroll}>
          <LittleTitle title="Start a Secret Santa" />
          <div className={styles.fields}>
            <AppFormTextField
              label="Name"
              bordered
              maxLength={nameMaxLength}
              value={name}
              onChange={setName}
            />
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
          <div className={styles.save}>
            <ChevronButtonBar
              label="Start exchange"
              hideChevron
              loading={state.busy}
              disabled={name.trim() === "" || date === ""}
              onPressed={start}
            />
          </div>
        </div>
      }
    />
  );
}
