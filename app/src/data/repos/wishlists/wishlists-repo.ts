import type { Result } from "../../../common/utilities/failure";
import type { Wishlist } from "../../models/wishlist";

/** A user's wishlists with their gifts; creating, changing and deleting a wishlist. */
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
}
