import type { Result } from "../../../common/utilities/failure";
import type { ReminderFields, ReminderSettings } from "../../models/reminder-settings";

/** The signed-in user's reminder choices and the time zone their reminders keep to. */
export abstract class RemindersRepo {
  abstract getSettings(): Promise<Result<ReminderSettings>>;
  /** Stores the changed choices; the others keep their stored (or default) values. */
  abstract saveSettings(change: Partial<ReminderFields>): Promise<Result<ReminderSettings>>;
  /** Stores the device's time zone (an IANA name such as "Europe/Berlin"). */
  abstract setTimeZone(zone: string): Promise<Result<void>>;
}
