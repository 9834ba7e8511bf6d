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
import { toFieldText } from "./event-date-text";
import styles from "./event-editor.module.css";
import { useEventDate } from "./use-event-date";

/** Changes an event's name or date; saving is offered only once something changed. */
export function EditEventPage({ eventId, name, date }: { eventId: number; name: string; date: Date }) {
  const cubit = useCubit(EventsCubit);
  const loading = useCubitState(cubit) instanceof LoadingEventsState;
  const readDate = useEventDate();
  const [startText] = useState(() => toFieldText(date));
  const [nameText, setNameText] = useState(name);
  const [dateText, setDateText] = useState(startText);

  useCubitListener(cubit, (next) => {
    if (!(next instanceof CreatedSignalEventsState)) return;
    setNameText("");
    setDateText("");
    AppRouter.pop();
  });

  const unchanged = dateText === startText && nameText === name;
  const save = () => {
    const parsed = readDate(dateText);
    if (parsed) void cubit.editEvent(eventId, nameText, parsed);
  };

  return (
    <AppScaffold
      label="Edit event"
      body={
        <div className={styles.page}>
          <LittleTitle title="Edit event" />
          <div className={styles.fields}>
            <AppFormTextField label="Event name" bordered value={nameText} onChange={setNameText} />
            <EventDateField value={dateText} onChange={setDateText} />
          </div>
          <div className={styles.save}>
            <ChevronButtonBar
              label="Save changes"
              hideChevron
              loading={loading}
              disabled={nameText === "" || dateText === "" || unchanged}
              onPressed={save}
            />
          </div>
        </div>
      }
    />
  );
}
