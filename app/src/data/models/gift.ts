import {
  optionalInt,
  optionalString,
  type Row,
  RowError,
  requireDate,
  requireInt,
  requireString,
} from "./row";

const positiveInt = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;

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
  /** How many the owner wants ("2 bath towels"); 1 for gifts saved before. */
  readonly quantity: number;
  /** Starred by the owner: shown first. */
  readonly mostWanted: boolean;
  /** When the owner marked it received; only the owner still sees it then. */
  readonly receivedAt: Date | undefined;
  /** Units friends hold; always 0 for the owner, who never learns it. */
  readonly reservedUnits: number;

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
    quantity?: number;
    mostWanted?: boolean;
    receivedAt?: Date;
    reservedUnits?: number;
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
    this.quantity = fields.quantity ?? 1;
    this.mostWanted = fields.mostWanted ?? false;
    this.receivedAt = fields.receivedAt;
    // a row of an older backend says only whether it is reserved
    this.reservedUnits = fields.reservedUnits ?? (fields.status === GiftStatus.purchased ? this.quantity : 0);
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
      quantity: positiveInt(row.quantity),
      mostWanted: row.most_wanted === true,
      receivedAt: typeof row.received_at === "string" ? requireDate(row, "received_at") : undefined,
      reservedUnits: typeof row.reserved_units === "number" ? row.reserved_units : undefined,
    });
  }

  /** Every wanted unit is held by friends. */
  get fullyReserved(): boolean {
    return this.reservedUnits >= this.quantity;
  }

  /** Some units are held and some are still free ("1 of 2 reserved"). */
  get partlyReserved(): boolean {
    return this.reservedUnits > 0 && this.reservedUnits < this.quantity;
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
      this.quantity,
      this.mostWanted,
      this.receivedAt,
      this.reservedUnits,
    ];
  }

  toString(): string {
    return `Gift(id: ${this.id}, listId: ${this.listId}, name: ${this.name}, status: ${this.status})`;
  }
}
