import { format } from "../../common/utilities/timeago";
import type { ActivityItem } from "../../data/models/activity-item";
import { shownName } from "../friends/user-row";

/** What an inbox entry says happened. */
export function activityText(item: ActivityItem): string {
  const name = shownName(item.sender);
  switch (item.kind) {
    case "poke":
      return `${name} poked you`;
    case "friend_request":
      return `${name} sent you a friend request`;
    case "request_accepted":
      return `${name} accepted your friend request`;
  }
}

/** When it happened, as "5 minutes ago". */
export const activityWhen = (item: ActivityItem, now = new Date()) => `${format(item.createdAt, now)} ago`;
