import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import { WishlistsCubit } from "../wishlists/wishlists-cubit";
import { LoadedWishlistState } from "../wishlists/wishlists-state";
import {
  ErrorWishlistAddressState,
  FoundWishlistAddressState,
  LoadingWishlistAddressState,
  NotFoundWishlistAddressState,
  type WishlistAddressState,
} from "./wishlist-address-state";
import { WishlistDetailsCubit, type WishlistDetailsDeps } from "./wishlist-details-cubit";

export interface WishlistAddressDeps extends WishlistDetailsDeps {
  wishlistsCubit: WishlistsCubit;
}

/**
 * A wishlist opened from its address alone (a reload, a typed or shared link): reads the list,
 * works out whether it is the user's own, and builds the details holder the list screen needs.
 */
export class WishlistAddressCubit extends Cubit<WishlistAddressState> {
  readonly #deps: Partial<WishlistAddressDeps> & SessionDeps;

  constructor(
    readonly wishlistId: number,
    deps: Partial<WishlistAddressDeps> = {},
  ) {
    super(new LoadingWishlistAddressState());
    this.#deps = { ...deps, ...sessionDeps(deps) };
    this.ready = this.open();
  }

  /** Settles when the first reading has. */
  readonly ready: Promise<void>;

  /** Reads the wishlist; also the error view's retry. */
  async open(): Promise<void> {
    if (this.state instanceof FoundWishlistAddressState) return;
    this.emit(new LoadingWishlistAddressState());
    const wishlistsCubit = this.#deps.wishlistsCubit ?? locator.get(WishlistsCubit);
    const user = this.#deps.signedInUser();
    // The user's own lists are usually loaded already; a friend's list is read by its id.
    const own = wishlistsCubit.state;
    const known =
      own instanceof LoadedWishlistState ? own.wishlists.find((w) => w.id === this.wishlistId) : undefined;
    if (known) {
      this.#found(known, true, wishlistsCubit);
      return;
    }
    const repo = this.#deps.wishlistsRepo ?? locator.get(WishlistsRepo);
    const result = await repo.getWishlist(this.wishlistId);
    if (result.isLeft() && user) {
      // Offline, a list read only from the user's own lists has no copy of its own: the kept
      // lists hold it, as the home screen shows them.
      const mine = await repo.getWishlists(user.id);
      const kept = mine.isRight() ? mine.right.find((w) => w.id === this.wishlistId) : undefined;
      if (kept) {
        this.#found(kept, true, wishlistsCubit);
        return;
      }
    }
    result.fold(
      (failure) => this.emit(new ErrorWishlistAddressState(failure.message)),
      (found) => {
        if (!found) this.emit(new NotFoundWishlistAddressState());
        else this.#found(found.wishlist, user !== undefined && found.ownerId === user.id, wishlistsCubit);
      },
    );
  }

  #found(wishlist: FoundWishlistAddressState["wishlist"], owner: boolean, wishlists: WishlistsCubit) {
    this.emit(
      new FoundWishlistAddressState(
        wishlist,
        owner,
        new WishlistDetailsCubit(wishlist, wishlists, this.#deps),
      ),
    );
  }
}
