/*
 * Reads the activity entries and marks them as read through Supabase. Both methods unwrap the
 * awaited answer inside a try, and whatever is thrown there is handed to `failWith` with a
 * sentence for the user. Sorting by id after the time gives entries of the same moment a fixed
 * order.
 */
import { right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { ActivityItem } from "../../models/activity-item";
import type { Row } from "../../models/row";
import { failWith, unwrap } from "../repo-errors";
import { ActivityRepo } from "./activity-repo";

/** The inbox shows this many entries; older ones stay in the backend. */
const SHOWN = 50;

export class ActivityRepoSupabase extends ActivityRepo {
  async getActivity() {
    try {
      const rows = unwrap(
        await supabase
          .from("activity")
          .select(
            "id, kind, data, created_at, read_at, sender:users!activity_sender_id_fkey(id, name, pfp_url, created_at)",
          )
          .order("created_at", { ascending: false })
          .order("id", { ascending: false })
          .limit(SHOWN),
      );
      // entries of kinds this build cannot show are left out, not a failure of the whole inbox
      return right(
        (rows as Row[]).flatMap((row) => {
          // The limit applies before this step, so skipped kinds make the result shorter than 50.
          const item = ActivityItem.tryFromMap(row);
          return item ? [item] : [];
        }),
      );
    } catch (error) {
      return failWith<ActivityItem[]>("error in getActivity", error, "Unable to load your activity.");
    }
  }

  async markRead(ids: readonly number[]) {
    // With no ids there is nothing to update, so this succeeds without a request.
    if (ids.length === 0) return unit;
    try {
      // The null filter keeps the first reading time of entries marked earlier.
      unwrap(
        await supabase
          .from("activity")
          .update({ read_at: new Date().toISOString() })
          .in("id", [...ids])
          .is("read_at", null),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error in markRead", error, "Unable to mark your activity as read.");
    }
  }
}
