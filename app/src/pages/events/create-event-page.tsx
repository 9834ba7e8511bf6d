import { EventEditor } from "./event-editor";

/** A new event: its name and its month and day. */
export function CreateEventPage() {
  return (
    <EventEditor
      title="New Event"
      buttonLabel="Create event"
      save={(cubit, name, date) => void cubit.addEvent(name, date)}
    />
  );
}
