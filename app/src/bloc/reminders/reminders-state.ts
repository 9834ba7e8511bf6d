/*
 * Models the reminder choices as loading, loaded with settings, or failed with a message. The
 * cubit tells them apart by class and accepts changes in the loaded state alone, while props
 * supplies the values for comparison.
 */
import type { Equatable } from "../../common/utilities/equatable";
import type { ReminderSettings } from "../../data/models/reminder-settings";

export abstract class RemindersState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
export class LoadingRemindersState extends RemindersState {}
export class LoadedRemindersState extends RemindersState {
  constructor(readonly settings: ReminderSettings) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.settings];
  }
}
export class ErrorRemindersState extends RemindersState {
  constructor(readonly message: string) {
    super();
  }
}
