/*
 * Shows the user's events in a card and starts creating, editing and deleting them. The card takes
 * an `EventsCubit` from `useCubit` and passes it down; the body picks its view from the cubit's
 * state, and the menu of a row calls back into the same cubit to delete. Creating and editing
 * happen on pages pushed through `AppRouter`, so this code holds no form data of its own.
 */
import ideaIllustration from "../../assets/illustrations/idea.svg";
import { useCubit, useCubitState } from "../../bloc/core/react";
import { EventsCubit } from "../../bloc/events/events-cubit";
import { ErrorEventsState, LoadedEventsState } from "../../bloc/events/events-state";
import { AppRouter } from "../../common/utilities/app-router";
import { toMonthDay } from "../../common/utilities/date-time-x";
import type { BaseEvent } from "../../data/models/base-event";
import { RoundAddButton } from "../widgets/buttons/plain-buttons";
import { Explainer } from "../widgets/explainer";
import { LinkText } from "../widgets/labels";
import { showOwnerOptions } from "../widgets/modals/sheets";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { MoreVertIcon } from "./event-icons";
import styles from "./my-events.module.css";

const explanation =
  "Events are gift-giving occasions. Examples are birthdays, anniversaries, and graduations. If someone might want to buy you a gift, put it on here!\n\nDon’t worry about holidays like Christmas; we’ll take care of those.";

/**
 * Shared by the round add button, the empty list's link and the explainer. `void` drops the result
 * of the push, as none of these callers waits for the page.
 */
const createEvent = () => void AppRouter.push("create-event");

/**
 * The handlers close over `event` as it was in the list when the button was pressed, so the edit
 * page starts from that name and date even if the list changes while the options are open.
 */
function openActions(event: BaseEvent, cubit: EventsCubit) {
  void showOwnerOptions({
    editLabel: "Edit event",
    deleteLabel: "Delete event",
    name: () => event.name,
    onEdit: () =>
      void AppRouter.push("edit-event", { extra: { eventId: event.id, name: event.name, date: event.date } }),
    // The options are popped first and the removal runs on without being awaited, so they do not
    // stay open while the cubit works. The cubit is the one the list is drawn from, so its next
    // state redraws the rows.
    onDelete: () => {
      AppRouter.pop();
      void cubit.removeEvent(event.id);
    },
  });
}

function EventsBody({ cubit }: { cubit: EventsCubit }) {
  const state = useCubitState(cubit);
  // The failure is checked before the loaded state because the test below treats whatever is not
  // loaded as still loading; without this line an error would show as an endless spinner. Retrying
  // runs the cubit's `init` again.
  if (state instanceof ErrorEventsState)
    return <RetryView message={state.message} onRetry={() => void cubit.init()} />;
  if (!(state instanceof LoadedEventsState))
    return (
      <div className={styles.centred}>
        <Spinner label="Loading events" />
      </div>
    );
  // Zero events is a loaded result, so it gets an invitation to create one rather than an empty
  // list.
  if (state.events.length === 0)
    return (
      <div className={styles.empty}>
        <img src={ideaIllustration} alt="" />
        <p className={styles.emptyText}>You don't have any events.</p>
        <LinkText label="Create one now" onTap={createEvent} />
      </div>
    );
  return (
    <ul className={styles.list} aria-label="My events">
      {state.events.map((event) => (
        <li key={event.id} className={styles.row}>
          <span className={styles.rowText}>
            <span className={styles.name}>{event.name}</span>
            <span className={styles.date}>{toMonthDay(event.date)}</span>
          </span>
          <button
            type="button"
            className={styles.more}
            aria-label={`More actions for ${event.name}`}
            onClick={() => openActions(event, cubit)}
          >
            <MoreVertIcon size={24} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The signed-in user's events on the profile tab, where they are created, edited and deleted. */
export function MyEvents() {
  const cubit = useCubit(EventsCubit);
  return (
    <section className={styles.card} aria-labelledby="my-events-heading">
      <div className={styles.header}>
        <h2 id="my-events-heading" className={styles.heading}>
          My events
        </h2>
        <Explainer
          title="What are events?"
          text={explanation}
          actionLabel="Create an event"
          action={() => {
            // The explainer has to go before the page is pushed: in the other order, the pop would
            // take away the page that was just opened.
            AppRouter.pop();
            createEvent();
          }}
        />
        <span className={styles.add}>
          <RoundAddButton onPressed={createEvent} />
        </span>
      </div>
      <EventsBody cubit={cubit} />
    </section>
  );
}
