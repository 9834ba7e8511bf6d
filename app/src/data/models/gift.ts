import {
  optionalInt,
  optionalString,
  type Row,
  RowError,
  requireDate,
  requireInt,
  requireString,
} from "./row";

/** Whether somebody has reserved a gift; "PURCHASED" is what the screens call reserved. */
export class GiftStatus {
  static readonly available = new GiftStatus("available", "AVAILABLE");
  static readonly purchased = new GiftStatus("purchased", "PURCHASED");
  static readonly values: readonly GiftStatus[] = [GiftStatus.available, GiftStatus.purchased];

  private constructor(
    readonly name: string,
    /** The text stored in `gifts.status`. */
    readonly value: string,
  ) {}

  /** The member for a stored text; throws on any other text. */
  static fromValue(value: unknown): GiftStatus {
    const status = GiftStatus.values.find((s) => s.value === value);
    if (!status) throw new RowError(`unknown gift status ${JSON.stringify(value)}`);
    return status;
  }

  toString(): string {
    return `GiftStatus.${this.name}`;
  }
}

/** A `gifts` row. */
export class Gift {
  readonly id: number;
  readonly listId: number;
  readonly name: string;
  readonly url: string;
  readonly details: string;
  readonly addedAt: Date;
  readonly status: GiftStatus;
  /** The `users.id` of whoever reserved it. */
  readonly gifter: number | undefined;
  readonly imageUrl: string | undefined;
  readonly price: number | undefined;
  /** The price's ISO 4217 code; none for gifts saved without one. */
  readonly currency: string | undefined;

  constructor(fields: {
    id: number;
    listId: number;
    name: string;
    url: string;
    details: string;
    addedAt: Date;
    status: GiftStatus;
    gifter?: number;
    imageUrl?: string;
    price?: number;
    currency?: string;
  }) {
    this.id = fields.id;
    this.listId = fields.listId;
    this.name = fields.name;
    this.url = fields.url;
    this.details = fields.details;
    this.addedAt = fields.addedAt;
    this.status = fields.status;
    this.gifter = fields.gifter;
    this.imageUrl = fields.imageUrl;
    this.price = fields.price;
    this.currency = fields.currency;
  }

  static fromMap(row: Row): Gift {
    return new Gift({
      id: requireInt(row, "id"),
      listId: requireInt(row, "list_id"),
      name: requireString(row, "name"),
      url: requireString(row, "url"),
      details: requireString(row, "details"),
      addedAt: requireDate(row, "added_at"),
      status: GiftStatus.fromValue(row.status),
      gifter: optionalInt(row, "gifter"),
      imageUrl: optionalString(row, "image_url"),
      price: Gift.getPrice(row.price),
      currency: Gift.getCurrency(row.currency),
    });
  }

  /** Reserved, and by the user with this `users.id`. */
  isReservedBy(userId: number | undefined): boolean {
    return this.status === GiftStatus.purchased && userId !== undefined && this.gifter === userId;
  }

  /** A stored currency code; rows of older builds have none, and anything else is none too. */
  static getCurrency(value: unknown): string | undefined {
    return typeof value === "string" && /^[A-Z]{3}$/.test(value) ? value : undefined;
  }

  /** A stored price as a number: numbers as they are, texts parsed; anything else is no price. */
  static getPrice(value: unknown): number | undefined {
    if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
    if (typeof value === "bigint") return Number(value);
    if (typeof value !== "string") return undefined;
    const text = value.trim();
    // Number() accepts "", "0x1f" and "Infinity"; a price is a plain decimal
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
    return Number(text);
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.listId,
      this.name,
      this.url,
      this.details,
      this.addedAt,
      this.status,
      this.gifter,
      this.imageUrl,
      this.price,
      this.currency,
    ];
  }

  toString(): string {
    return `Gift(id: ${this.id}, listId: ${this.listId}, name: ${this.name}, status: ${this.status})`;
  }
}
