import type { Result } from "../../../common/utilities/failure";
import type { Wishlist } from "../../models/wishlist";

/** A user's wishlists with their gifts; creating, changing and deleting a wishlist. */
/** A wishlist read by its id, with the id of the user it belongs to. */
export interface OwnedWishlist {
  readonly wishlist: Wishlist;
  readonly ownerId: number;
}

export abstract class WishlistsRepo {
  abstract getWishlists(userId: number): Promise<Result<Wishlist[]>>;
  abstract addWishlist(
    name: string,
    description: string,
    userId: number,
    isPrivate: boolean,
    transparent: boolean,
  ): Promise<Result<Wishlist>>;
  /** Sends only the values given. */
  abstract updateWishlist(
    id: number,
    changes: { name?: string; description?: string; private?: boolean; transparent?: boolean },
  ): Promise<Result<Wishlist>>;
  abstract deleteWishlist(id: number): Promise<Result<void>>;
  /** One wishlist by its id; nothing when there is none the caller may see. */
  abstract getWishlist(id: number): Promise<Result<OwnedWishlist | undefined>>;
}
