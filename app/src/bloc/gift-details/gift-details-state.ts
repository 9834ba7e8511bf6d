import type { Equatable } from "../../common/utilities/equatable";
import type { Gift } from "../../data/models/gift";

/** The plain state: the gift is shown and idle. */
export class GiftDetailsState implements Equatable {
  constructor(readonly gift: Gift) {}

  get props(): readonly unknown[] {
    return [this.gift];
  }
}

/** A reserve or unreserve request is running. */
export class ReservingGiftDetailsState extends GiftDetailsState {}

/** A gift update or a picture upload is running. */
export class LoadingGiftDetailsState extends GiftDetailsState {}

/** One-shot: an update finished (also after a failure); the edit-gift screen closes on it. */
export class FinishedSignalGiftDetailsState extends GiftDetailsState {
  override get props(): readonly unknown[] {
    return [this.gift, true];
  }
}
