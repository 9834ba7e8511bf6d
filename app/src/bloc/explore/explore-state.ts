import type { Equatable } from "../../common/utilities/equatable";
import type { Holiday } from "../../data/models/holiday";
import type { UserEvent } from "../../data/models/user-event";
import type { UserGift } from "../../data/models/user-gift";

/** One row of the feed: a visible user's event or a recently added gift. */
export type ExploreItem = UserEvent | UserGift;

export abstract class ExploreState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state; a first load is running. */
export class LoadingExploreState extends ExploreState {}

/** The feed in display order. Only the items count for equality, not the holiday. */
export class LoadedExploreState extends ExploreState {
  constructor(
    readonly items: readonly ExploreItem[],
    readonly holiday: Holiday | undefined,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.items];
  }
}

/** Loading the events failed. */
export class ErrorExploreState extends ExploreState {}
