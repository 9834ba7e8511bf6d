/*
 * Builds a read-only account record from a backend row. Plain columns go through the shared row
 * helpers, while the optional `gift_lists` embed goes through two local helpers that reduce it to
 * one number. When that embed is absent the count stays undefined, which is not the same as a
 * count of 0.
 */
import { optionalString, type Row, requireDate, requireInt } from "./row";

/** A `users` row: the account as every other table names it (by `id`). */
export class User {
  readonly id: number;
  readonly name: string | undefined;
  /** Storage key "pfp/<auth user id>/<file>"; prefix the public storage address to show it. */
  readonly pfpUrl: string | undefined;
  readonly createdAt: Date;
  /** Present only when the read embedded "gift_lists(count)". */
  readonly wishlistCount: number | undefined;

  constructor(fields: {
    id: number;
    name?: string;
    pfpUrl?: string;
    createdAt: Date;
    wishlistCount?: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.pfpUrl = fields.pfpUrl;
    this.createdAt = fields.createdAt;
    this.wishlistCount = fields.wishlistCount;
  }

  static fromMap(row: Row): User {
    return new User({
      id: requireInt(row, "id"),
      name: optionalString(row, "name"),
      pfpUrl: optionalString(row, "pfp_url"),
      createdAt: requireDate(row, "created_at"),
      wishlistCount: wishlistCountOf(row.gift_lists),
    });
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.pfpUrl, this.createdAt, this.wishlistCount];
  }

  toString(): string {
    return `User(id: ${this.id}, name: ${this.name ?? "null"}, pfpUrl: ${this.pfpUrl ?? "null"})`;
  }
}

function wishlistCountOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new Error('"gift_lists" is not a list');
  // The count sits in the first element of a list: [{ count: 3 }] gives 3, while an empty list
  // gives undefined, not 0.
  const first = value[0];
  if (first === undefined || first === null) return undefined;
  return requireCount(first);
}

function requireCount(first: Row): number {
  const count = first.count;
  // A bigint count becomes a plain number, as in `requireInt`.
  if (typeof count === "bigint") return Number(count);
  if (typeof count !== "number" || !Number.isInteger(count)) throw new Error('"count" is not an integer');
  return count;
}
