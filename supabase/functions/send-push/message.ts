// What the other user's phone shows for each kind of friend activity.

export type PushKind = "poke" | "friend_request" | "request_accepted";

export interface OutgoingPush {
  notification: { title: string; body: string };
  /** Every value a text, as messaging services carry them; `friendId` opens the sender's profile. */
  data: Record<string, string>;
}

const texts: Record<PushKind, (name: string) => { title: string; body: string }> = {
  poke: (name) => ({ title: `👉 ${name} poked you`, body: "Add a few gifts to your wishlists!" }),
  friend_request: (name) => ({
    title: `${name} wants to be your friend`,
    body: "Tap to answer the request.",
  }),
  request_accepted: (name) => ({
    title: `${name} accepted your request`,
    body: "You can now see each other's wishlists.",
  }),
};

export function isPushKind(kind: unknown): kind is PushKind {
  return typeof kind === "string" && Object.hasOwn(texts, kind);
}

/** The push about `kind` from the user `senderId` named `senderName` (a user without a name is "Someone"). */
export function pushFor(
  kind: PushKind,
  senderId: number,
  senderName: string | null | undefined,
): OutgoingPush {
  const name = senderName?.trim() || "Someone";
  return { notification: texts[kind](name), data: { friendId: String(senderId) } };
}
