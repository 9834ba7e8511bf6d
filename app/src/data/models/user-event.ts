import { BaseEvent } from "./base-event";
import { type Row, requireMap } from "./row";
import { User } from "./user";

/** An `events` row with its owner embedded under `user`. */
export class UserEvent {
  constructor(
    readonly user: User,
    readonly event: BaseEvent,
  ) {}

  static fromMap(row: Row): UserEvent {
    return new UserEvent(User.fromMap(requireMap(row, "user")), BaseEvent.fromMap(row));
  }

  get props(): readonly unknown[] {
    return [this.user, this.event];
  }
}
