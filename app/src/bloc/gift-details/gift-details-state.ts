import type { Equatable } from "../../common/utilities/equatable";
import type { Gift } from "../../data/models/gift";
import type { Giver } from "../../data/models/my-reservation";

/**
 * The plain state: the gift is shown and idle, with its givers as far as the user may see them
 * (empty for a friend who gives nothing, and for the owner until the gift is received).
 */
export class GiftDetailsState implements Equatable {
  constructor(
    readonly gift: Gift,
    readonly givers: readonly Giver[] = [],
    /** For the owner of a received gift: the givers thanked already. */
    readonly thanked: readonly number[] = [],
  ) {}

  get props(): readonly unknown[] {
    return [this.gift, this.givers, this.thanked];
  }
}

/** A reserve, join or leave request is running. */
export class ReservingGiftDetailsState extends GiftDetailsState {}

/** A gift update or a picture upload is running. */
export class LoadingGiftDetailsState extends GiftDetailsState {}

/** One-shot: an update finished (also after a failure); the edit-gift screen closes on it. */
export class FinishedSignalGiftDetailsState extends GiftDetailsState {
  override get props(): readonly unknown[] {
    return [this.gift, this.givers, this.thanked, true];
  }
}
