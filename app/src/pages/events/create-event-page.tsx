import { useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { EventsCubit } from "../../bloc/events/events-cubit";
import { CreatedSignalEventsState, LoadingEventsState } from "../../bloc/events/events-state";
import { AppRouter } from "../../common/utilities/app-router";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import { EventDateField } from "./event-date-field";
import styles from "./event-editor.module.css";
import { useEventDate } from "./use-event-date";

/** A new event: its name and its month and day. */
export function CreateEventPage() {
  const cubit = useCubit(EventsCubit);
  const loading = useCubitState(cubit) instanceof LoadingEventsState;
  const readDate = useEventDate();
  const [name, setName] = useState("");
  const [date, setDate] = useState("");

  useCubitListener(cubit, (next) => {
    if (!(next instanceof CreatedSignalEventsState)) return;
    setName("");
    setDate("");
    AppRouter.pop();
  });

  const create = () => {
    const parsed = readDate(date);
    if (parsed) void cubit.addEvent(name, parsed);
  };

  return (
    <AppScaffold
      label="New Event"
      body={
        <div className={styles.page}>
          <LittleTitle title="New Event" />
          <div className={styles.fields}>
            <AppFormTextField label="Event name" bordered value={name} onChange={setName} />
            <EventDateField value={date} onChange={setDate} />
          </div>
          <div className={styles.save}>
            <ChevronButtonBar
              label="Create event"
              hideChevron
              loading={loading}
              disabled={name === "" || date === ""}
              onPressed={create}
            />
          </div>
        </div>
      }
    />
  );
}
