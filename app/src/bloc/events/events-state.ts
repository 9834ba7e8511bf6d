import type { Equatable } from "../../common/utilities/equatable";
import type { BaseEvent } from "../../data/models/base-event";

export abstract class EventsState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state; a load, an addition or an edit is running. */
export class LoadingEventsState extends EventsState {}

/** The signed-in user's events as last loaded or changed. */
export class LoadedEventsState extends EventsState {
  constructor(readonly events: readonly BaseEvent[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.events];
  }
}

/** One-shot: an addition or an edit was stored; the editor screens close on it. */
export class CreatedSignalEventsState extends LoadedEventsState {}

/** Loading failed. The message does not count for equality. */
export class ErrorEventsState extends EventsState {
  constructor(readonly message: string) {
    super();
  }
}
