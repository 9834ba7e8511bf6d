import { AnalyticsService } from "../../common/utilities/analytics-service";
import { nextOccurrence } from "../../common/utilities/date-time-x";
import { left } from "../../common/utilities/failure";
import type { BaseEvent } from "../../data/models/base-event";
import type { EventsRepo } from "../../data/repos/events/events-repo";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import {
  CreatedSignalEventsState,
  ErrorEventsState,
  type EventsState,
  LoadedEventsState,
  LoadingEventsState,
} from "./events-state";

export interface EventsDeps extends SessionDeps {
  /** The device's clock; the list is ordered by each date's next occurrence from it. */
  now: () => Date;
}

const byStoredDate = (a: BaseEvent, b: BaseEvent) => a.date.getTime() - b.date.getTime();

/** Orders events by the next time their month and day come back, today first. */
export function byNextOccurrence(events: readonly BaseEvent[], now: Date): BaseEvent[] {
  return events
    .map((event) => ({ event, next: nextOccurrence(event.date, now).getTime() }))
    .sort((a, b) => a.next - b.next)
    .map(({ event }) => event);
}

/** The signed-in user's own gift-giving events, held for the whole app. */
export class EventsCubit extends Cubit<EventsState> {
  readonly #deps: EventsDeps;

  constructor(
    readonly repo: EventsRepo,
    deps: Partial<EventsDeps> = {},
  ) {
    super(new LoadingEventsState());
    this.#deps = { ...sessionDeps(deps), now: deps.now ?? (() => new Date()) };
  }

  /** Back to the loading state, asking nothing: at sign-out, so the next account never sees this one's. */
  showLoading(): void {
    this.emit(new LoadingEventsState());
  }

  async init(): Promise<void> {
    this.showLoading();
    const user = this.#deps.signedInUser();
    const result = user
      ? await this.repo.getBaseEvents(user.id)
      : left<BaseEvent[]>("Unable to retrieve events.");
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new ErrorEventsState(failure.message));
      },
      (events) => this.emit(new LoadedEventsState(byNextOccurrence(events, this.#deps.now()))),
    );
  }

  #loadedState(): LoadedEventsState | undefined {
    const state = this.state;
    return state instanceof LoadedEventsState ? state : undefined;
  }

  async addEvent(name: string, date: Date): Promise<void> {
    const s = this.#loadedState();
    if (!s) return;
    this.emit(new LoadingEventsState());
    const result = await this.repo.addEvent(name, date);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new LoadedEventsState(s.events));
      },
      // ordered by the stored date until the next load orders it by next occurrence again
      (event) => this.emit(new CreatedSignalEventsState([...s.events, event].sort(byStoredDate))),
    );
  }

  async editEvent(eventId: number, name: string, date: Date): Promise<void> {
    const s = this.#loadedState();
    if (!s) return;
    this.emit(new LoadingEventsState());
    const result = await this.repo.editEvent(eventId, name, date);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new LoadedEventsState(s.events));
      },
      (event) => {
        void AnalyticsService.logCustomEvent("event_edited");
        const others = s.events.filter((e) => e.id !== eventId);
        this.emit(new CreatedSignalEventsState([...others, event].sort(byStoredDate)));
      },
    );
  }

  /** Takes the event off the list at once; true when the backend deleted it. */
  async removeEvent(eventId: number): Promise<boolean> {
    const s = this.#loadedState();
    if (!s) return false;
    this.emit(new LoadedEventsState(s.events.filter((e) => e.id !== eventId)));
    const result = await this.repo.deleteEvent(eventId);
    return result.fold(
      (failure) => {
        // the event stays hidden until the next load
        this.#deps.messenger.errorMessage(failure.message);
        return false;
      },
      () => {
        this.#deps.messenger.sendMessage("Event removed.");
        void AnalyticsService.logCustomEvent("event_removed");
        return true;
      },
    );
  }
}
