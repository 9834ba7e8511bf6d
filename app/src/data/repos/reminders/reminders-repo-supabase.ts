/*
 * Reads and stores the signed-in user's single row of `reminder_settings`. Each method first asks
 * for the signed-in user inside its try, so a missing user ends as the operation's failure like a
 * backend error does. Both kinds of write are upserts on `user_id`, so it does not matter whether
 * choices or time zone are saved first.
 */
import { right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { type ReminderFields, ReminderSettings } from "../../models/reminder-settings";
import { failWith, firstRow, unwrap } from "../repo-errors";
import { requireSignedIn, type SignedInUser } from "../signed-in-user";
import { RemindersRepo } from "./reminders-repo";

/**
 * Shared by the read and the save, so both get the columns `ReminderSettings.fromMap` is given.
 */
const columns = "friend_events, friend_days, own_events, own_days";

export class RemindersRepoSupabase extends RemindersRepo {
  constructor(private readonly signedInUser: SignedInUser) {
    super();
  }

  async getSettings() {
    try {
      const user = requireSignedIn(this.signedInUser);
      const row = unwrap(
        await supabase.from("reminder_settings").select(columns).eq("user_id", user.id).maybeSingle(),
      );
      // `maybeSingle` answers null when the user has no row yet, and the defaults stand in without
      // being stored.
      return right(row ? ReminderSettings.fromMap(row) : new ReminderSettings());
    } catch (error) {
      return failWith<ReminderSettings>("error in getSettings", error, "Unable to load reminders.");
    }
  }

  async saveSettings(change: Partial<ReminderFields>) {
    try {
      const user = requireSignedIn(this.signedInUser);
      // Only the changed columns are sent, so the others keep their values: `{ ownDays: 3 }` sends
      // `user_id` and `own_days`. Comparing with undefined lets false and 0 through as real
      // choices.
      const row: Record<string, unknown> = { user_id: user.id };
      if (change.friendEvents !== undefined) row.friend_events = change.friendEvents;
      if (change.friendDays !== undefined) row.friend_days = change.friendDays;
      if (change.ownEvents !== undefined) row.own_events = change.ownEvents;
      if (change.ownDays !== undefined) row.own_days = change.ownDays;
      const rows = unwrap(
        await supabase.from("reminder_settings").upsert(row, { onConflict: "user_id" }).select(columns),
      );
      return right(ReminderSettings.fromMap(firstRow(rows, "reminder_settings")));
    } catch (error) {
      return failWith<ReminderSettings>("error in saveSettings", error, "Unable to save reminders.");
    }
  }

  async setTimeZone(zone: string) {
    try {
      const user = requireSignedIn(this.signedInUser);
      unwrap(
        await supabase
          .from("reminder_settings")
          .upsert({ user_id: user.id, time_zone: zone }, { onConflict: "user_id" }),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error in setTimeZone", error, "Unable to save the time zone.");
    }
  }
}
