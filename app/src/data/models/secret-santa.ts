import { type Row, requireInt, requireString } from "./row";

/** A `secret_santa_exchanges` row: one gift exchange of a group, drawn once its members joined. */
export class SecretSantaExchange {
  readonly id: number;
  readonly groupId: number;
  readonly name: string;
  /** The day of the exchange, "YYYY-MM-DD". */
  readonly date: string;
  readonly budget: number | undefined;
  /** ISO 4217 code of the budget, when it has one. */
  readonly currency: string | undefined;
  readonly drawn: boolean;

  constructor(fields: {
    id: number;
    groupId: number;
    name: string;
    date: string;
    budget?: number;
    currency?: string;
    drawn: boolean;
  }) {
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.name = fields.name;
    this.date = fields.date;
    this.budget = fields.budget;
    this.currency = fields.currency;
    this.drawn = fields.drawn;
  }

  static fromMap(row: Row): SecretSantaExchange {
    const date = requireString(row, "date");
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error(`"date" is not a day: ${date}`);
    const budget = row.budget;
    if (budget !== null && budget !== undefined && typeof budget !== "number")
      throw new Error('"budget" is not a number');
    const currency = row.currency;
    return new SecretSantaExchange({
      id: requireInt(row, "id"),
      groupId: requireInt(row, "group_id"),
      name: requireString(row, "name"),
      date,
      budget: typeof budget === "number" ? budget : undefined,
      currency: typeof currency === "string" ? currency : undefined,
      drawn: row.drawn_at !== null && row.drawn_at !== undefined,
    });
  }

  /** Whether the exchange's day is before `today` ("YYYY-MM-DD", the device's date). */
  isOver(today: string): boolean {
    return this.date < today;
  }

  get props(): readonly unknown[] {
    return [this.id, this.groupId, this.name, this.date, this.budget, this.currency, this.drawn];
  }
}

/** Who takes part, and whether they looked at their draw (the organiser sees that, never the draw). */
export class SecretSantaParticipant {
  constructor(
    readonly userId: number,
    readonly viewed: boolean,
  ) {}

  static fromMap(row: Row): SecretSantaParticipant {
    return new SecretSantaParticipant(
      requireInt(row, "user_id"),
      row.viewed_at !== null && row.viewed_at !== undefined,
    );
  }

  get props(): readonly unknown[] {
    return [this.userId, this.viewed];
  }
}

/** The giver must not draw the receiver. */
export class SecretSantaExclusion {
  constructor(
    readonly giverId: number,
    readonly receiverId: number,
  ) {}

  static fromMap(row: Row): SecretSantaExclusion {
    return new SecretSantaExclusion(requireInt(row, "giver_id"), requireInt(row, "receiver_id"));
  }

  get props(): readonly unknown[] {
    return [this.giverId, this.receiverId];
  }
}
