import type { Equatable } from "../../common/utilities/equatable";
import type { Wishlist } from "../../data/models/wishlist";
import type { WishlistDetailsCubit } from "./wishlist-details-cubit";

export abstract class WishlistAddressState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Reading the wishlist the address names. */
export class LoadingWishlistAddressState extends WishlistAddressState {}

/** The wishlist is known; `details` holds its gifts. The holder does not count for equality. */
export class FoundWishlistAddressState extends WishlistAddressState {
  constructor(
    readonly wishlist: Wishlist,
    readonly owner: boolean,
    readonly details: WishlistDetailsCubit,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.wishlist, this.owner];
  }
}

/** There is no such wishlist, or the user may not see it. */
export class NotFoundWishlistAddressState extends WishlistAddressState {}

/** The wishlist could not be read. */
export class ErrorWishlistAddressState extends WishlistAddressState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
