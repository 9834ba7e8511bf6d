/*
 * Holds the form that creating and editing an event share, with the differences handed in as
 * props. The typed name and date live here as plain text; a press on the button parses the date
 * and passes the result to the caller's `save`. Saving reports nothing back directly: the form
 * watches the events cubit and closes itself when the created signal arrives.
 */
import { useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { EventsCubit } from "../../bloc/events/events-cubit";
import { CreatedSignalEventsState, LoadingEventsState } from "../../bloc/events/events-state";
import { AppRouter } from "../../common/utilities/app-router";
import { nameMaxLength } from "../../common/utilities/text-limits";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import { EventDateField } from "./event-date-field";
import styles from "./event-editor.module.css";
import { useEventDate } from "./use-event-date";

export interface EventEditorProps {
  title: string;
  buttonLabel: string;
  initialName?: string;
  /** The date field's text at the start ("MM/DD"). */
  initialDate?: string;
  /** Whether the typed values may be saved (both are non-empty when asked). */
  canSave?: (name: string, date: string) => boolean;
  /**
   * Receives the cubit from the form, so the pages need not look it up; its outcome is seen only
   * through the cubit's states.
   */
  save: (cubit: EventsCubit, name: string, date: Date) => void;
}

/** The name and month-and-day form of the event screens; it closes once the events holder signals. */
export function EventEditor({
  title,
  buttonLabel,
  initialName = "",
  initialDate = "",
  canSave = () => true,
  save,
}: EventEditorProps) {
  const cubit = useCubit(EventsCubit);
  const loading = useCubitState(cubit) instanceof LoadingEventsState;
  const readDate = useEventDate();
  // The initial values seed the state on the first render only; later changes of these props do
  // not overwrite what was typed.
  const [name, setName] = useState(initialName);
  const [date, setDate] = useState(initialDate);

  useCubitListener(cubit, (next) => {
    // Other states, errors included, leave the form open with its text intact, so the user can try
    // again.
    if (!(next instanceof CreatedSignalEventsState)) return;
    setName("");
    setDate("");
    AppRouter.pop();
  });

  const submit = () => {
    // Text such as "13/45" gives no date, and then nothing is saved and the form stays.
    const parsed = readDate(date);
    if (parsed) save(cubit, name, parsed);
  };

  return (
    <AppScaffold
      label={title}
      body={
        <div className={styles.page}>
          <LittleTitle title={title} />
          <div className={styles.fields}>
            <AppFormTextField
              label="Event name"
              bordered
              maxLength={nameMaxLength}
              value={name}
              onChange={setName}
            />
            <EventDateField value={date} onChange={setDate} />
          </div>
          <div className={styles.save}>
            <ChevronButtonBar
              label={buttonLabel}
              hideChevron
              loading={loading}
              disabled={name === "" || date === "" || !canSave(name, date)}
              onPressed={submit}
            />
          </div>
        </div>
      }
    />
  );
}
