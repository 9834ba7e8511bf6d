/*
 * Shows the reminder settings and passes each click on to RemindersCubit. RemindersSheet starts
 * the loading, follows the cubit's state and picks the body: the choices, an error with a retry,
 * or a spinner. The components keep no settings of their own: a click calls cubit.change, and what
 * is drawn changes only when a new state comes back.
 */
import { useEffect } from "react";
import { useCubitState } from "../../bloc/core/react";
import type { RemindersCubit } from "../../bloc/reminders/reminders-cubit";
import { ErrorRemindersState, LoadedRemindersState } from "../../bloc/reminders/reminders-state";
import { friendDayChoices, ownDayChoices, type ReminderSettings } from "../../data/models/reminder-settings";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import styles from "./reminders-sheet.module.css";

/**
 * Only 1 takes the singular: 1 gives "1 day", 7 gives "7 days".
 */
const daysText = (days: number) => (days === 1 ? "1 day" : `${days} days`);

/**
 * One kind of reminder, drawn wholly from its props. A click on the switch reports the opposite of
 * the value shown, and a click on a choice reports its number of days.
 */
function ReminderKind({
  label,
  on,
  days,
  choices,
  onSwitch,
  onDays,
}: {
  label: string;
  on: boolean;
  days: number;
  choices: readonly number[];
  onSwitch: (on: boolean) => void;
  onDays: (days: number) => void;
}) {
  // Disabling the fieldset disables each button in it, while the chosen days stay marked for when
  // the kind is switched on again. The legend is the group's accessible name. A value of days that
  // is not among the choices leaves no button pressed.
  return (
    <section className={styles.kind}>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className={styles.switchRow}
        onClick={() => onSwitch(!on)}
      >
        <span>{label}</span>
        <span className={`${styles.switch} ${on ? styles.switchOn : ""}`} aria-hidden="true" />
      </button>
      <fieldset className={styles.choices} disabled={!on}>
        <legend className={styles.hidden}>{`${label}: days before`}</legend>
        {choices.map((choice) => (
          <button
            key={choice}
            type="button"
            aria-pressed={choice === days}
            className={`${styles.choice} ${choice === days ? styles.chosen : ""}`}
            onClick={() => onDays(choice)}
          >
            {daysText(choice)}
          </button>
        ))}
      </fieldset>
    </section>
  );
}

/**
 * Each callback sends only the field it changes, so a click on one kind says nothing about the
 * other kind or about the days beside a switch.
 */
function Choices({ cubit, settings }: { cubit: RemindersCubit; settings: ReminderSettings }) {
  return (
    <>
      <ReminderKind
        label="Friends' events"
        on={settings.friendEvents}
        days={settings.friendDays}
        choices={friendDayChoices}
        onSwitch={(on) => void cubit.change({ friendEvents: on })}
        onDays={(days) => void cubit.change({ friendDays: days })}
      />
      <ReminderKind
        label="My events"
        on={settings.ownEvents}
        days={settings.ownDays}
        choices={ownDayChoices}
        onSwitch={(on) => void cubit.change({ ownEvents: on })}
        onDays={(days) => void cubit.change({ ownDays: days })}
      />
    </>
  );
}

/** The "Reminders" sheet of the settings: each kind on or off, and how many days ahead it comes. */
export function RemindersSheet({ cubit }: { cubit: RemindersCubit }) {
  const state = useCubitState(cubit);
  useEffect(() => {
    void cubit.init();
  }, [cubit]);
  let body: React.ReactNode;
  // Whatever is neither loaded nor failed falls through to the spinner, including the state before
  // init has run. Retrying calls the same init as the first opening.
  if (state instanceof LoadedRemindersState) body = <Choices cubit={cubit} settings={state.settings} />;
  else if (state instanceof ErrorRemindersState)
    body = <RetryView message={state.message} onRetry={() => void cubit.init()} />;
  else
    body = (
      <div className={styles.loading}>
        <Spinner />
      </div>
    );
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>Reminders</h2>
      <p className={styles.note}>
        Before an event you get a notification in the morning, and it stays in your activity.
      </p>
      {body}
    </div>
  );
}
