// Page builders of the event editor routes. The edit route lives on its extra alone: reached without
// it (a reload, a typed address) it gives nothing, and the router falls back.
import { mapExtra, type RouteArgs } from "../../common/utilities/app-router-routes";
import { CreateEventPage } from "./create-event-page";
import { EditEventPage } from "./edit-event-page";

export const buildCreateEvent = () => <CreateEventPage />;

export function buildEditEvent({ extra }: RouteArgs) {
  const { eventId, name, date } = mapExtra(extra);
  if (!Number.isInteger(eventId) || typeof name !== "string") return null;
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return null;
  return <EditEventPage eventId={eventId as number} name={name} date={date} />;
}
