// What the other user's phone shows for each kind of push.

export type PushKind =
  | "poke"
  | "friend_request"
  | "request_accepted"
  | "group_invite"
  | "secret_santa_drawn"
  | "secret_santa_reminder"
  | "secret_santa_cancelled"
  | "event_reminder"
  | "own_event_reminder"
  | "gift_changed"
  | "gift_removed"
  | "thank_you";

export interface OutgoingPush {
  notification: { title: string; body: string };
  /**
   * Every value a text, as messaging services carry them. `friendId` opens the sender's profile;
   * `route` (with its `params` as a JSON text) opens another screen instead.
   */
  data: Record<string, string>;
}

/** What an outbox entry carries besides its kind and users (a title, a list's id…). */
export type PushDetails = Readonly<Record<string, unknown>>;

interface PushText {
  title: string;
  body: string;
}

/** "the link", "the name and price", from a change warning's `fields`; "the details" for anything else. */
export function changedParts(fields: unknown): string {
  const named: Record<string, string> = { name: "name", price: "price", link: "link", picture: "picture" };
  const parts = Array.isArray(fields)
    ? fields.flatMap((f) => (typeof f === "string" && named[f] ? [named[f]] : []))
    : [];
  if (parts.length === 0) return "the details";
  if (parts.length === 1) return `the ${parts[0]}`;
  return `the ${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
}

/** "is in 7 days", or "is tomorrow", from a reminder's `days`. */
export function inDays(details: PushDetails): string {
  const days = details.days;
  if (typeof days !== "number" || !Number.isInteger(days) || days < 1) return "is coming up";
  return days === 1 ? "is tomorrow" : `is in ${days} days`;
}

const texts: Record<PushKind, (name: string, details: PushDetails) => PushText> = {
  poke: (name) => ({ title: `👉 ${name} poked you`, body: "Add a few gifts to your wishlists!" }),
  friend_request: (name) => ({
    title: `${name} wants to be your friend`,
    body: "Tap to answer the request.",
  }),
  request_accepted: (name) => ({
    title: `${name} accepted your request`,
    body: "You can now see each other's wishlists.",
  }),
  group_invite: (name, details) => ({
    title: `${name} invited you to ${detailText(details, "group", "a group")}`,
    body: "Tap to see the group.",
  }),
  secret_santa_drawn: (_, details) => ({
    title: `Your Secret Santa draw for ${detailText(details, "exchange", "your exchange")} is ready`,
    body: "Tap to see who you give to.",
  }),
  secret_santa_reminder: (name, details) => ({
    title: `Your Secret Santa draw for ${detailText(details, "exchange", "your exchange")} is waiting`,
    body: `${name} reminds you to look at it.`,
  }),
  secret_santa_cancelled: (name, details) => ({
    title: `The Secret Santa draw for ${detailText(details, "exchange", "your exchange")} was cancelled`,
    body: `${name} will make a new one.`,
  }),
  event_reminder: (name, details) => ({
    title: `${name}'s ${detailText(details, "event", "event")} ${inDays(details)} — see their wishlist`,
    body: "",
  }),
  own_event_reminder: (_name, details) => ({
    title: `Your ${detailText(details, "event", "event")} ${inDays(details)} — is your wishlist up to date?`,
    body: "",
  }),
  gift_changed: (name, details) => ({
    title: `${name} changed ${changedParts(details.fields)} of '${detailText(details, "title", "a gift")}' you reserved`,
    body: "Check it still fits your plan.",
  }),
  gift_removed: (name, details) => ({
    title: `${name} removed '${detailText(details, "title", "a gift")}' from their list`,
    body: "It stays in My reservations until you clear it.",
  }),
  thank_you: (name, details) => ({
    title: `${name} thanks you for '${detailText(details, "title", "your gift")}'`,
    body: detailText(details, "note"),
  }),
};

export function isPushKind(kind: unknown): kind is PushKind {
  return typeof kind === "string" && Object.hasOwn(texts, kind);
}

/** A text detail of an entry, or `fallback` when it is missing or not a text. */
export function detailText(details: PushDetails, key: string, fallback = ""): string {
  const value = details[key];
  return typeof value === "string" ? value : fallback;
}

/**
 * The push about `kind` from the user `senderId` named `senderName` (a user without a name is
 * "Someone"). A `route` text in the details (with `params`, an object of texts) names the screen
 * the tap opens, as the inbox entry of the same push does.
 */
export function pushFor(
  kind: PushKind,
  senderId: number,
  senderName: string | null | undefined,
  details: PushDetails = {},
): OutgoingPush {
  const name = senderName?.trim() || "Someone";
  const data: Record<string, string> = { friendId: String(senderId) };
  if (typeof details.route === "string") {
    data.route = details.route;
    const params = details.params;
    if (typeof params === "object" && params !== null && !Array.isArray(params))
      data.params = JSON.stringify(params);
  }
  return { notification: texts[kind](name, details), data };
}
