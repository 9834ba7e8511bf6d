import type { Equatable } from "../../common/utilities/equatable";
import type { ActivityItem } from "../../data/models/activity-item";

export abstract class ActivityState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state; the inbox is being read. */
export class LoadingActivityState extends ActivityState {}

/** Reading the inbox failed. The message does not count for equality. */
export class ErrorActivityState extends ActivityState {
  constructor(readonly message: string) {
    super();
  }
}

/** The inbox, newest first. */
export class LoadedActivityState extends ActivityState {
  constructor(readonly items: readonly ActivityItem[]) {
    super();
  }

  get unread(): number {
    return this.items.filter((i) => !i.read).length;
  }

  override get props(): readonly unknown[] {
    return [this.items];
  }
}
