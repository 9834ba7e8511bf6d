/*
 * Turns a list row and its embedded gifts into one read-only record. `fromMap` checks the columns
 * and builds each gift in turn, so an error thrown for one gift fails the whole wishlist.
 * `copyWith` replaces the gifts and leaves the original untouched.
 */
import { Gift } from "./gift";
import { type Row, RowError, requireBool, requireDate, requireInt, requireString } from "./row";

/** A `gift_lists` row with the gifts it embedded ("gifts(*)"), in the order received. */
export class Wishlist {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly gifts: readonly Gift[];
  readonly createdAt: Date;
  readonly private: boolean;
  /** Stored and logged; no screen reads it. Not part of equality. */
  readonly transparent: boolean;

  constructor(fields: {
    id: number;
    name: string;
    description: string;
    gifts?: readonly Gift[];
    createdAt: Date;
    private: boolean;
    transparent: boolean;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.gifts = fields.gifts ?? [];
    this.createdAt = fields.createdAt;
    this.private = fields.private;
    this.transparent = fields.transparent;
  }

  static fromMap(row: Row): Wishlist {
    const gifts = row.gifts;
    // Undefined and null pass and end as an empty list; any other value that is not an array would
    // break the `map` below.
    if (gifts !== undefined && gifts !== null && !Array.isArray(gifts))
      throw new RowError('"gifts" is not a list');
    return new Wishlist({
      id: requireInt(row, "id"),
      name: requireString(row, "name"),
      description: requireString(row, "description"),
      gifts: ((gifts ?? []) as Row[]).map((gift) => Gift.fromMap(gift)),
      createdAt: requireDate(row, "created_at"),
      private: requireBool(row, "private"),
      transparent: requireBool(row, "transparent"),
    });
  }

  copyWith(fields: { gifts: readonly Gift[] }): Wishlist {
    // The spread copies the instance's own fields, and `gifts` must come after it to override the
    // old list.
    return new Wishlist({ ...this, gifts: fields.gifts });
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.gifts, this.createdAt, this.description, this.private];
  }

  toString(): string {
    return `Wishlist(id: ${this.id}, name: ${this.name}, gifts: ${this.gifts.length})`;
  }
}
