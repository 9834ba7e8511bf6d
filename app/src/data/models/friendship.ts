/*
 * Turns friendship rows into values that name the other person and say which side asked. Statuses
 * are shared objects looked up by their stored text, and a text outside the set throws instead of
 * falling back. A change of status yields a copy and leaves the original untouched.
 */
import { type Row, RowError, requireDate, requireMap } from "./row";
import { User } from "./user";

export class FriendshipStatus {
  static readonly none = new FriendshipStatus("none", "NONE");
  static readonly pending = new FriendshipStatus("pending", "PENDING");
  static readonly accepted = new FriendshipStatus("accepted", "ACCEPTED");
  static readonly declined = new FriendshipStatus("declined", "DECLINED");
  static readonly blocked = new FriendshipStatus("blocked", "BLOCKED");
  /**
   * Must stay below the constants, since static fields initialise top to bottom. `fromValue`
   * searches this list, so a status left out of it would be rejected.
   */
  static readonly values: readonly FriendshipStatus[] = [
    FriendshipStatus.none,
    FriendshipStatus.pending,
    FriendshipStatus.accepted,
    FriendshipStatus.declined,
    FriendshipStatus.blocked,
  ];

  private constructor(
    readonly name: string,
    /** The text stored in `friendships.status`; the app never writes "NONE". */
    readonly value: string,
  ) {}

  static fromValue(value: unknown): FriendshipStatus {
    const status = FriendshipStatus.values.find((s) => s.value === value);
    if (!status) throw new RowError(`unknown friendship status ${JSON.stringify(value)}`);
    return status;
  }

  toString(): string {
    return `FriendshipStatus.${this.name}`;
  }
}

/**
 * A `friendships` row seen from the signed-in user: `friend` is the other user, embedded under `user`.
 * Rows that do not exist are built in memory with status `none`.
 */
export class Friendship {
  readonly friend: User;
  readonly requestedByMe: boolean;
  readonly status: FriendshipStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: {
    friend: User;
    requestedByMe: boolean;
    status: FriendshipStatus;
    createdAt: Date;
    updatedAt: Date;
  }) {
    this.friend = fields.friend;
    this.requestedByMe = fields.requestedByMe;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromMap(row: Row): Friendship {
    const friend = User.fromMap(requireMap(row, "user"));
    // The asker is worked out by exclusion: with friend 7, `requested_by` 7 gives false, while 1
    // or null gives true.
    return new Friendship({
      friend,
      requestedByMe: row.requested_by !== friend.id,
      status: FriendshipStatus.fromValue(row.status),
      createdAt: requireDate(row, "created_at"),
      updatedAt: requireDate(row, "updated_at"),
    });
  }

  copyWith(fields: { status: FriendshipStatus; requestedByMe?: boolean }): Friendship {
    // The spread carries over the friend and both times, so `updatedAt` keeps its old value after
    // a status change.
    return new Friendship({
      ...this,
      status: fields.status,
      requestedByMe: fields.requestedByMe ?? this.requestedByMe,
    });
  }

  /**
   * The two times are left out, so reloading a row with newer times still compares equal.
   */
  get props(): readonly unknown[] {
    return [this.friend, this.requestedByMe, this.status];
  }

  toString(): string {
    return `Friendship{friend: ${this.friend}, requestedByMe: ${this.requestedByMe}, status: ${this.status}}`;
  }
}
