import type { Equatable } from "../../common/utilities/equatable";
import { type Row, requireDate, requireInt, requireMap, requireString } from "./row";
import { User } from "./user";

export type ActivityKind =
  | "poke"
  | "friend_request"
  | "request_accepted"
  | "event_reminder"
  | "own_event_reminder"
  | "group_invite"
  | "secret_santa_drawn"
  | "secret_santa_reminder"
  | "secret_santa_cancelled"
  | "gift_changed"
  | "gift_removed"
  | "thank_you";
const kinds: readonly string[] = [
  "poke",
  "friend_request",
  "request_accepted",
  "event_reminder",
  "own_event_reminder",
  "group_invite",
  "secret_santa_drawn",
  "secret_santa_reminder",
  "secret_santa_cancelled",
  "gift_changed",
  "gift_removed",
  "thank_you",
];

/** What an entry carries besides who and when: a gift's title, a list's id… (JSON values). */
export type ActivityData = Readonly<Record<string, unknown>>;

/** One entry of the activity inbox: who did what to the signed-in user, and whether it was seen. */
export class ActivityItem implements Equatable {
  constructor(
    readonly id: number,
    readonly kind: ActivityKind,
    readonly sender: User,
    readonly createdAt: Date,
    readonly read: boolean,
    readonly data: ActivityData = {},
  ) {}

  static isKnownKind(kind: unknown): kind is ActivityKind {
    return typeof kind === "string" && kinds.includes(kind);
  }

  static fromMap(row: Row): ActivityItem {
    const kind = requireString(row, "kind");
    if (!ActivityItem.isKnownKind(kind)) throw new Error(`unknown activity kind ${kind}`);
    const data = row.data;
    return new ActivityItem(
      requireInt(row, "id"),
      kind,
      User.fromMap(requireMap(row, "sender")),
      requireDate(row, "created_at"),
      row.read_at !== null && row.read_at !== undefined,
      typeof data === "object" && data !== null && !Array.isArray(data) ? (data as ActivityData) : {},
    );
  }

  /** The entry, or undefined for a kind this build does not know (a newer backend's). */
  static tryFromMap(row: Row): ActivityItem | undefined {
    return ActivityItem.isKnownKind(row.kind) ? ActivityItem.fromMap(row) : undefined;
  }

  /** A text of the entry's data, or `fallback`. */
  text(key: string, fallback = ""): string {
    const value = this.data[key];
    return typeof value === "string" ? value : fallback;
  }

  copyWith(fields: { read?: boolean }): ActivityItem {
    return new ActivityItem(
      this.id,
      this.kind,
      this.sender,
      this.createdAt,
      fields.read ?? this.read,
      this.data,
    );
  }

  get props(): readonly unknown[] {
    return [this.id, this.kind, this.sender, this.createdAt, this.read, JSON.stringify(this.data)];
  }
}
