/*
 * Gathers the wishlists of the signed-in user's accepted friends into one state for display. The
 * cubit starts as loading and reads nothing until `load` is called; that reads the friendships
 * first, then each accepted friend's lists, and emits a single finished state. Friends with no
 * list to show are left out.
 */
import type { Equatable } from "../../common/utilities/equatable";
import { FriendshipStatus } from "../../data/models/friendship";
import type { User } from "../../data/models/user";
import type { Wishlist } from "../../data/models/wishlist";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";

/** A friend and the lists of theirs the signed-in user may see. */
export interface FriendWishlists {
  readonly friend: User;
  readonly wishlists: readonly Wishlist[];
}

export class FriendsWishlistsState implements Equatable {
  constructor(
    readonly loading: boolean,
    readonly friends: readonly FriendWishlists[],
  ) {}
  get props(): readonly unknown[] {
    // Each entry is a plain object, so its friend and lists are laid out here as the values to
    // compare.
    return [this.loading, this.friends.map((f) => [f.friend, f.wishlists])];
  }
}

/**
 * The friends' visible lists, shown on the temporary home page until the friends tab and the
 * friend profile exist (they will open a friend's lists from there).
 */
export class FriendsWishlistsCubit extends Cubit<FriendsWishlistsState> {
  readonly #deps: SessionDeps & { friendsRepo: FriendsRepo; wishlistsRepo: WishlistsRepo };

  constructor(deps: Partial<SessionDeps & { friendsRepo: FriendsRepo; wishlistsRepo: WishlistsRepo }> = {}) {
    super(new FriendsWishlistsState(true, []));
    this.#deps = {
      ...sessionDeps(deps),
      friendsRepo: deps.friendsRepo ?? locator.get(FriendsRepo),
      wishlistsRepo: deps.wishlistsRepo ?? locator.get(WishlistsRepo),
    };
  }

  async load(): Promise<void> {
    const me = this.#deps.signedInUser();
    if (!me) return;
    const friendships = await this.#deps.friendsRepo.getFriends(me.id);
    // A failed reading of the friends ends the loading with no entries.
    if (friendships.isLeft()) {
      this.emit(new FriendsWishlistsState(false, []));
      return;
    }
    const friends = friendships.right
      .filter((f) => f.status === FriendshipStatus.accepted)
      .map((f) => f.friend);
    // The lists are read in parallel, and `Promise.all` keeps the order, so `lists[i]` belongs to
    // `friends[i]`.
    const lists = await Promise.all(
      friends.map((friend) => this.#deps.wishlistsRepo.getWishlists(friend.id)),
    );
    // A failed reading counts as no lists, so it drops only that friend: with 2 lists, 0 lists and
    // a failure, one entry remains. Filtering must follow the pairing, or the indexes would shift.
    this.emit(
      new FriendsWishlistsState(
        false,
        friends
          .map((friend, i) => ({ friend, wishlists: lists[i]!.isRight() ? lists[i]!.right : [] }))
          .filter((f) => f.wishlists.length > 0),
      ),
    );
  }
}
