import type { Equatable } from "../../common/utilities/equatable";
import type { BaseEvent } from "../../data/models/base-event";
import type { Wishlist } from "../../data/models/wishlist";

export abstract class FriendsProfileState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state, and while an action runs. */
export class LoadingFriendsProfileState extends FriendsProfileState {}
export class NotFriendsProfileState extends FriendsProfileState {}
/** The signed-in user's request is pending, or the other user declined it. */
export class YouRequestedFriendsProfileState extends FriendsProfileState {}
export class TheyRequestedFriendsProfileState extends FriendsProfileState {}
/** The signed-in user declined the other user's request. */
export class DeclinedFriendsProfileState extends FriendsProfileState {}
/** Blocked by one of the two. */
export class BlockedFriendsProfileState extends FriendsProfileState {}

export class AlreadyFriendsProfileState extends FriendsProfileState {
  constructor(
    readonly wishlists: readonly Wishlist[],
    readonly events: readonly BaseEvent[],
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.wishlists, this.events];
  }
}

/** Reading the friend's wishlists or events failed. The message does not count for equality. */
export class ErrorFriendsProfileState extends FriendsProfileState {
  constructor(readonly message: string) {
    super();
  }
}
