import type { Equatable } from "../../common/utilities/equatable";
import type { Wishlist } from "../../data/models/wishlist";

export abstract class WishlistsState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state; a load or an add is running. */
export class LoadingWishlistState extends WishlistsState {}

/** The user's wishlists are known. */
export class LoadedWishlistState extends WishlistsState {
  constructor(readonly wishlists: readonly Wishlist[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.wishlists];
  }
}

/** One-shot: an add finished (also after a failure); the create screen closes on it. */
export class CreateSuccessSignalWishlistState extends LoadedWishlistState {}

/** One-shot: a wishlist was replaced after an edit. */
export class UpdateSuccessSignalWishlistState extends LoadedWishlistState {}

/** Reading the wishlists failed. Any two error states are equal, so a repeated error is not emitted again. */
export class ErrorWishlistState extends WishlistsState {
  constructor(readonly message: string) {
    super();
  }
}
