/*
 * Turns one inbox entry into what its row needs: a sentence, an age and the screen to open.
 * activityText picks the sentence by the entry's kind and hands two cases to helpers, inDays for
 * reminders and changedParts for edited gifts. The helpers check types at run time and fall back
 * to a vaguer phrase when a field doesn't fit. Nothing here keeps state; the age depends on the
 * clock only through a default argument.
 */
import { type OpenTarget, readTarget } from "../../common/utilities/open-target";
import { format } from "../../common/utilities/timeago";
import type { ActivityItem } from "../../data/models/activity-item";
import { shownName } from "../friends/user-row";

/** "is in 7 days", or "is tomorrow", from a reminder's days left. */
function inDays(item: ActivityItem): string {
  const days = item.data.days;
  // A missing, fractional, zero or negative count can't be worded as days ahead, so 0 and 2.5 both
  // give "is coming up".
  if (typeof days !== "number" || !Number.isInteger(days) || days < 1) return "is coming up";
  return days === 1 ? "is tomorrow" : `is in ${days} days`;
}

/** "the link", "the name and price", from a change warning's fields. */
function changedParts(item: ActivityItem): string {
  const named: Record<string, string> = { name: "name", price: "price", link: "link", picture: "picture" };
  const fields = item.data.fields;
  // Non-strings and names not in the table are dropped, and the order of the data is kept:
  // ["price", "colour", "link"] becomes price and link.
  const parts = Array.isArray(fields)
    ? fields.flatMap((f) => (typeof f === "string" && named[f] ? [named[f]] : []))
    : [];
  if (parts.length === 0) return "the details";
  if (parts.length === 1) return `the ${parts[0]}`;
  // The last part is joined with "and", the others with commas: name, price, link reads "the name,
  // price and link".
  return `the ${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
}

/** What an inbox entry says happened. */
export function activityText(item: ActivityItem): string {
  const name = shownName(item.sender);
  // There is no default branch, so a new kind needs its own case here or the function ends without
  // a sentence.
  switch (item.kind) {
    case "poke":
      return `${name} poked you`;
    case "friend_request":
      return `${name} sent you a friend request`;
    case "request_accepted":
      return `${name} accepted your friend request`;
    case "event_reminder":
      return `${name}'s ${item.text("event", "event")} ${inDays(item)} — see their wishlist`;
    case "own_event_reminder":
      return `Your ${item.text("event", "event")} ${inDays(item)} — is your wishlist up to date?`;
    case "group_invite":
      return `${name} invited you to ${item.text("group", "a group")}`;
    case "secret_santa_drawn":
      return `Your Secret Santa draw for ${item.text("exchange", "your exchange")} is ready`;
    case "secret_santa_reminder":
      return `${name} reminds you of your Secret Santa draw for ${item.text("exchange", "your exchange")}`;
    case "secret_santa_cancelled":
      return `${name} cancelled the Secret Santa draw for ${item.text("exchange", "your exchange")}`;
    case "gift_changed":
      return `${name} changed ${changedParts(item)} of '${item.text("title", "a gift")}' you reserved`;
    case "gift_removed":
      return `${name} removed '${item.text("title", "a gift")}' from their list`;
    case "thank_you": {
      // The colon and quotation marks belong to the note and go away with it, so the sentence then
      // ends after the title.
      const note = item.text("note", "");
      return `${name} thanks you for '${item.text("title", "your gift")}'${note ? `: “${note}”` : ""}`;
    }
  }
}

/** When it happened, as "5 minutes ago". */
export const activityWhen = (item: ActivityItem, now = new Date()) => `${format(item.createdAt, now)} ago`;

/** The screen an entry opens: the one its data names, else the profile of the friend it is about. */
export function activityTarget(item: ActivityItem): OpenTarget {
  return readTarget(item.data) ?? { name: "friends-profile", params: { friendId: String(item.sender.id) } };
}
