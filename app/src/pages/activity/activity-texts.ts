import { type OpenTarget, readTarget } from "../../common/utilities/open-target";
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

/** The screen an entry opens: the one its data names, else the profile of the friend it is about. */
export function activityTarget(item: ActivityItem): OpenTarget {
  return readTarget(item.data) ?? { name: "friends-profile", params: { friendId: String(item.sender.id) } };
}
