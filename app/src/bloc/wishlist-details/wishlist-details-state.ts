import type { Equatable } from "../../common/utilities/equatable";
import type { Gift } from "../../data/models/gift";
import type { Wishlist } from "../../data/models/wishlist";

export abstract class WishlistDetailsState implements Equatable {
  constructor(readonly wishlist: Wishlist) {}

  get props(): readonly unknown[] {
    return [this.wishlist];
  }
}

/** The first state; loading the gifts, or an add or a wishlist update is running. */
export class LoadingWishlistDetailsState extends WishlistDetailsState {}

/** A shop link lookup is running. */
export class LookingForGiftWishlistDetailsState extends WishlistDetailsState {}

/** The gifts are known. */
export class LoadedWishlistDetailsState extends WishlistDetailsState {
  constructor(
    wishlist: Wishlist,
    readonly gifts: readonly Gift[],
  ) {
    super(wishlist);
  }

  override get props(): readonly unknown[] {
    return [this.wishlist, this.gifts];
  }
}

/** One-shot: an add finished (also after a failure); the create-gift screen closes on it. */
export class CreateSuccessSignalWishlistDetailsState extends LoadedWishlistDetailsState {}

/** One-shot: a wishlist update finished (also after a failure); the edit screen closes on it. */
export class FinishedSignalWishlistDetailsState extends LoadedWishlistDetailsState {}

/** One-shot: a lookup found page data. The found values do not count for equality. */
export class FoundGiftWishlistDetailsState extends LoadedWishlistDetailsState {
  constructor(
    wishlist: Wishlist,
    gifts: readonly Gift[],
    readonly found: {
      imageUrl?: string;
      title?: string;
      price?: number;
      url?: string;
      currency?: string;
      description?: string;
    },
  ) {
    super(wishlist, gifts);
  }

  get imageUrl(): string | undefined {
    return this.found.imageUrl;
  }
  get title(): string | undefined {
    return this.found.title;
  }
  get price(): number | undefined {
    return this.found.price;
  }
  get url(): string | undefined {
    return this.found.url;
  }
  get currency(): string | undefined {
    return this.found.currency;
  }
  get description(): string | undefined {
    return this.found.description;
  }
}

/** One-shot: the link could not be read; the create-gift screen says so under the link field. */
export class LookupFailedWishlistDetailsState extends LoadedWishlistDetailsState {}

/** Loading the gifts failed. The message does not count for equality. */
export class ErrorWishlistDetailsState extends WishlistDetailsState {
  constructor(
    wishlist: Wishlist,
    readonly message: string,
  ) {
    super(wishlist);
  }
}
