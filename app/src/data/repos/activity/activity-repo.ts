import type { Result } from "../../../common/utilities/failure";
import type { ActivityItem } from "../../models/activity-item";

/** The signed-in user's activity inbox. */
export abstract class ActivityRepo {
  /** The newest entries first. */
  abstract getActivity(): Promise<Result<ActivityItem[]>>;
  /** Marks the entries read (on every device: the mark is kept by the backend). */
  abstract markRead(ids: readonly number[]): Promise<Result<void>>;
}
