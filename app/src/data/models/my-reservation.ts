import { Gift } from "./gift";
import {
  optionalInt,
  optionalString,
  type Row,
  RowError,
  requireDate,
  requireInt,
  requireString,
} from "./row";

/** Where a reserved gift stands on its owner's list. */
export type ReservedGiftState = "LISTED" | "RECEIVED" | "REMOVED";
const giftStates: readonly ReservedGiftState[] = ["LISTED", "RECEIVED", "REMOVED"];

/** A row of `my_reservations`: one of the signed-in user's reservations with its gift as it stands. */
export class MyReservation {
  constructor(
    readonly id: number,
    readonly giftId: number,
    readonly listId: number,
    /** The `users.id` of the friend the gift is for; 0 when that is no longer known. */
    readonly ownerId: number,
    readonly name: string,
    readonly url: string,
    readonly imageUrl: string | undefined,
    readonly price: number | undefined,
    readonly currency: string | undefined,
    /** 0: joined another friend's reservation. */
    readonly units: number,
    readonly quantity: number,
    readonly state: ReservedGiftState,
    readonly bought: boolean,
    readonly note: string,
    readonly sharedNote: string,
    /** The friend's next occasion, when they recorded one. */
    readonly nextEventOn: Date | undefined,
    readonly nextEventName: string | undefined,
  ) {}

  static fromMap(row: Row): MyReservation {
    const state = row.state as ReservedGiftState;
    if (!giftStates.includes(state)) throw new RowError(`unknown gift state ${JSON.stringify(row.state)}`);
    const on = optionalString(row, "next_event_on");
    return new MyReservation(
      requireInt(row, "id"),
      requireInt(row, "gift_id"),
      requireInt(row, "list_id"),
      optionalInt(row, "owner_id") ?? 0,
      requireString(row, "name"),
      requireString(row, "url"),
      optionalString(row, "image_url"),
      Gift.getPrice(row.price),
      Gift.getCurrency(row.currency),
      requireInt(row, "units"),
      optionalInt(row, "quantity") ?? 1,
      state,
      row.bought === true,
      requireString(row, "note"),
      requireString(row, "shared_note"),
      // a date without a time is local midnight of that day
      on === undefined ? undefined : requireDate({ on: `${on}T00:00:00` }, "on"),
      optionalString(row, "next_event_name"),
    );
  }

  /** The same reservation with the giver's own tick and note changed. */
  copyWith({ bought, note }: { bought: boolean; note: string }): MyReservation {
    return new MyReservation(
      this.id,
      this.giftId,
      this.listId,
      this.ownerId,
      this.name,
      this.url,
      this.imageUrl,
      this.price,
      this.currency,
      this.units,
      this.quantity,
      this.state,
      bought,
      note,
      this.sharedNote,
      this.nextEventOn,
      this.nextEventName,
    );
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.giftId,
      this.listId,
      this.ownerId,
      this.name,
      this.url,
      this.imageUrl,
      this.price,
      this.currency,
      this.units,
      this.quantity,
      this.state,
      this.bought,
      this.note,
      this.sharedNote,
      this.nextEventOn,
      this.nextEventName,
    ];
  }
}

/** One giver of a gift, as its other givers see them (and its owner, once it is received). */
export class Giver {
  constructor(
    readonly userId: number,
    readonly name: string | undefined,
    /** 0: a co-giver. */
    readonly units: number,
    readonly sharedNote: string,
  ) {}

  static fromMap(row: Row): Giver {
    const user = row.users as Row | null | undefined;
    return new Giver(
      requireInt(row, "user_id"),
      user ? optionalString(user, "name") : undefined,
      requireInt(row, "units"),
      requireString(row, "shared_note"),
    );
  }

  get props(): readonly unknown[] {
    return [this.userId, this.name, this.units, this.sharedNote];
  }
}
