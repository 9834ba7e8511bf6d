import type { Equatable } from "../../common/utilities/equatable";
import { type Row, requireDate, requireInt, requireMap, requireString } from "./row";
import { User } from "./user";

export type ActivityKind = "poke" | "friend_request" | "request_accepted";
const kinds: readonly string[] = ["poke", "friend_request", "request_accepted"];

/** One entry of the activity inbox: who did what to the signed-in user, and whether it was seen. */
export class ActivityItem implements Equatable {
  constructor(
    readonly id: number,
    readonly kind: ActivityKind,
    readonly sender: User,
    readonly createdAt: Date,
    readonly read: boolean,
  ) {}

  static fromMap(row: Row): ActivityItem {
    const kind = requireString(row, "kind");
    if (!kinds.includes(kind)) throw new Error(`unknown activity kind ${kind}`);
    return new ActivityItem(
      requireInt(row, "id"),
      kind as ActivityKind,
      User.fromMap(requireMap(row, "sender")),
      requireDate(row, "created_at"),
      row.read_at !== null && row.read_at !== undefined,
    );
  }

  copyWith(fields: { read?: boolean }): ActivityItem {
    return new ActivityItem(this.id, this.kind, this.sender, this.createdAt, fields.read ?? this.read);
  }

  get props(): readonly unknown[] {
    return [this.id, this.kind, this.sender, this.createdAt, this.read];
  }
}
