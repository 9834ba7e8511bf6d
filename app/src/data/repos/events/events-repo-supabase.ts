import { toIsoLocal } from "../../../common/utilities/date-time-x";
import { right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { BaseEvent } from "../../models/base-event";
import { Holiday } from "../../models/holiday";
import type { Row } from "../../models/row";
import { UserEvent } from "../../models/user-event";
import { failWith, firstRow, unwrap } from "../repo-errors";
import { requireSignedIn, type SignedInUser } from "../signed-in-user";
import { EventsRepo } from "./events-repo";

export class EventsRepoSupabase extends EventsRepo {
  constructor(private readonly signedInUser: SignedInUser) {
    super();
  }

  async getBaseEvents(userId: number) {
    try {
      const rows = unwrap(await supabase.from("events").select("*").eq("user_id", userId));
      return right((rows as Row[]).map((row) => BaseEvent.fromMap(row)));
    } catch (error) {
      return failWith<BaseEvent[]>("error in getBaseEvents", error, "Unable to retrieve events.");
    }
  }

  async getUserEvents() {
    try {
      const rows = unwrap(
        await supabase
          .from("events")
          .select("*, user:users!events_user_id_fkey(id, pfp_url, name, created_at)"),
      );
      return right((rows as Row[]).map((row) => UserEvent.fromMap(row)));
    } catch (error) {
      return failWith<UserEvent[]>("error in getUserEvents", error, "Unable to retrieve events.");
    }
  }

  async getHoliday() {
    try {
      const row = unwrap(await supabase.from("holidays").select("*").single());
      return right(Holiday.fromMap(row as Row));
    } catch (error) {
      return failWith<Holiday>("error in getHoliday", error, "Unable to retrieve holiday.");
    }
  }

  async addEvent(name: string, date: Date) {
    try {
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
      unwrap(await supabase.from("events").delete().eq("id", id).select());
      return unit;
    } catch (error) {
      return failWith<void>("error in deleteEvent", error, "Unable to delete event.");
    }
  }
}
