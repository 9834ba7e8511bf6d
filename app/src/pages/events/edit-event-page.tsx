import { useState } from "react";
import { toFieldText } from "./event-date-text";
import { EventEditor } from "./event-editor";

/** Changes an event's name or date; saving is offered only once something changed. */
export function EditEventPage({ eventId, name, date }: { eventId: number; name: string; date: Date }) {
  const [startText] = useState(() => toFieldText(date));
  return (
    <EventEditor
      title="Edit event"
      buttonLabel="Save changes"
      initialName={name}
      initialDate={startText}
      canSave={(nameText, dateText) => nameText !== name || dateText !== startText}
      save={(cubit, nameText, parsed) => void cubit.editEvent(eventId, nameText, parsed)}
    />
  );
}
