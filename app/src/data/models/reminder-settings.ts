import type { Equatable } from "../../common/utilities/equatable";
import { type Row, requireBool, requireInt } from "./row";

/** The days ahead a reminder may come: before a friend's event, and before one's own. */
export const friendDayChoices = [1, 3, 7, 14] as const;
export const ownDayChoices = [7, 14, 30, 60] as const;

/** What a user chose about reminders; the backend's defaults until they choose. */
export class ReminderSettings implements Equatable {
  constructor(
    readonly friendEvents = true,
    readonly friendDays = 7,
    readonly ownEvents = true,
    readonly ownDays = 30,
  ) {}

  get props(): readonly unknown[] {
    return [this.friendEvents, this.friendDays, this.ownEvents, this.ownDays];
  }

  static fromMap(row: Row): ReminderSettings {
    return new ReminderSettings(
      requireBool(row, "friend_events"),
      requireInt(row, "friend_days"),
      requireBool(row, "own_events"),
      requireInt(row, "own_days"),
    );
  }

  copyWith(fields: Partial<ReminderFields>): ReminderSettings {
    return new ReminderSettings(
      fields.friendEvents ?? this.friendEvents,
      fields.friendDays ?? this.friendDays,
      fields.ownEvents ?? this.ownEvents,
      fields.ownDays ?? this.ownDays,
    );
  }
}

export interface ReminderFields {
  friendEvents: boolean;
  friendDays: number;
  ownEvents: boolean;
  ownDays: number;
}
