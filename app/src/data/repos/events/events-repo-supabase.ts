/*
 * Reads and writes events and the holiday through Supabase, turning rows into models and thrown
 * errors into failed results. Each read keeps its raw rows for offline use after a successful
 * request and, when something throws, tries that copy before reporting a failure. The `kept…`
 * methods read the same copies without a request. Writes have no such fallback: they either reach
 * the backend or fail.
 */
import { toIsoLocal } from "../../../common/utilities/date-time-x";
import { right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { BaseEvent } from "../../models/base-event";
import { Holiday } from "../../models/holiday";
import type { Row } from "../../models/row";
import { UserEvent } from "../../models/user-event";
import { fromOfflineCopy, keepForOffline, lastKept } from "../offline-copy";
import { failWith, firstRow, unwrap } from "../repo-errors";
import { requireSignedIn, type SignedInUser } from "../signed-in-user";
import { EventsRepo } from "./events-repo";

/**
 * The read that stores a copy, its fallback and the matching `kept…` method must share one key, or
 * the copy is not found.
 */
const feedEvents = "feed.events";
const feedHoliday = "feed.holiday";
const baseEventsOf = (rows: Row[]) => rows.map((row) => BaseEvent.fromMap(row));
const userEventsOf = (rows: Row[]) => rows.map((row) => UserEvent.fromMap(row));

export class EventsRepoSupabase extends EventsRepo {
  /**
   * A function rather than a user, so `addEvent` sees whoever is signed in at the time of the
   * call.
   */
  constructor(private readonly signedInUser: SignedInUser) {
    super();
  }

  async getBaseEvents(userId: number) {
    try {
      const rows = unwrap(await supabase.from("events").select("*").eq("user_id", userId));
      // The key carries the user id, so one person's events are not served as another's: user 7 is
      // kept under "events.7". Rows are stored unmapped because the fallback maps them again.
      keepForOffline(`events.${userId}`, rows);
      return right(baseEventsOf(rows as Row[]));
    } catch (error) {
      // `failWith` runs only when there is no offline copy to return.
      return (
        fromOfflineCopy(`events.${userId}`, (kept) => baseEventsOf(kept as Row[])) ??
        failWith<BaseEvent[]>("error in getBaseEvents", error, "Unable to retrieve events.")
      );
    }
  }

  async getUserEvents() {
    try {
      // No owner filter is sent, so the database decides which events come back. The select embeds
      // each owner's row as `user`, naming the foreign key to follow.
      const rows = unwrap(
        await supabase
          .from("events")
          .select("*, user:users!events_user_id_fkey(id, pfp_url, name, created_at)"),
      );
      keepForOffline(feedEvents, rows);
      return right(userEventsOf(rows as Row[]));
    } catch (error) {
      return (
        fromOfflineCopy(feedEvents, (kept) => userEventsOf(kept as Row[])) ??
        failWith<UserEvent[]>("error in getUserEvents", error, "Unable to retrieve events.")
      );
    }
  }

  keptUserEvents() {
    return lastKept(feedEvents, (kept) => userEventsOf(kept as Row[]));
  }

  async getHoliday() {
    try {
      // `single()` gives an error for no row as well as for several, so the table must hold
      // exactly one.
      const row = unwrap(await supabase.from("holidays").select("*").single());
      keepForOffline(feedHoliday, row);
      return right(Holiday.fromMap(row as Row));
    } catch (error) {
      return (
        fromOfflineCopy(feedHoliday, (kept) => Holiday.fromMap(kept as Row)) ??
        failWith<Holiday>("error in getHoliday", error, "Unable to retrieve holiday.")
      );
    }
  }

  keptHoliday() {
    return lastKept(feedHoliday, (kept) => Holiday.fromMap(kept as Row));
  }

  async addEvent(name: string, date: Date) {
    try {
      // Kept inside the `try` so that a missing user becomes a failed result, and placed before
      // the insert so that nothing is sent.
      const user = requireSignedIn(this.signedInUser);
      const rows = unwrap(
        await supabase
          .from("events")
          .insert({ user_id: user.id, name, date: toIsoLocal(date) })
          .select(),
      );
      return right(BaseEvent.fromMap(firstRow(rows as Row[], "event")));
    } catch (error) {
      return failWith<BaseEvent>("error in addEvent", error, "Unable to add event.");
    }
  }

  async editEvent(id: number, name: string, date: Date) {
    try {
      // Both columns are written each time, so callers pass the unchanged value too. `single()`
      // turns an unknown id into an error instead of an empty success.
      const row = unwrap(
        await supabase
          .from("events")
          .update({ name, date: toIsoLocal(date) })
          .eq("id", id)
          .select()
          .single(),
      );
      return right(BaseEvent.fromMap(row as Row));
    } catch (error) {
      return failWith<BaseEvent>("error in editEvent", error, "Unable to edit event.");
    }
  }

  async deleteEvent(id: number) {
    try {
      // The returned rows are not examined, so deleting an id that is already gone succeeds.
      unwrap(await supabase.from("events").delete().eq("id", id).select());
      return unit;
    } catch (error) {
      return failWith<void>("error in deleteEvent", error, "Unable to delete event.");
    }
  }
}
