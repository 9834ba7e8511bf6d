import type { Equatable } from "../../common/utilities/equatable";
import { type Friendship, FriendshipStatus } from "../../data/models/friendship";
import type { Wishlist } from "../../data/models/wishlist";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";

export abstract class FriendListsState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
export class LoadingFriendListsState extends FriendListsState {}
/** No accepted friendship (any more), or the friend's lists could not be read. */
export class NotFriendsFriendListsState extends FriendListsState {}
export class FriendsFriendListsState extends FriendListsState {
  constructor(readonly wishlists: readonly Wishlist[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.wishlists];
  }
}

type Deps = SessionDeps & { friendsRepo: FriendsRepo; wishlistsRepo: WishlistsRepo };

/**
 * Whether a user is still a friend, and their visible lists: what the direct gift screen needs of
 * a friend's profile. Starts reading at once; the friendship handed over may be out of date.
 */
export class FriendListsCubit extends Cubit<FriendListsState> {
  readonly #deps: Deps;
  readonly ready: Promise<void>;

  constructor(
    readonly friendship: Friendship,
    deps: Partial<Deps> = {},
  ) {
    super(new LoadingFriendListsState());
    this.#deps = {
      ...sessionDeps(deps),
      friendsRepo: deps.friendsRepo ?? locator.get(FriendsRepo),
      wishlistsRepo: deps.wishlistsRepo ?? locator.get(WishlistsRepo),
    };
    this.ready = this.#load();
  }

  async #load(): Promise<void> {
    const me = this.#deps.signedInUser();
    const friendId = this.friendship.friend.id;
    const current = me ? await this.#deps.friendsRepo.getFriendship(friendId, me.id) : undefined;
    if (!current?.isRight() || current.right.status !== FriendshipStatus.accepted) {
      this.emit(new NotFriendsFriendListsState());
      return;
    }
    const lists = await this.#deps.wishlistsRepo.getWishlists(friendId);
    lists.fold(
      (failure) => {
        this.#deps.messenger.sendMessage(failure.message);
        this.emit(new NotFriendsFriendListsState());
      },
      (wishlists) => this.emit(new FriendsFriendListsState(wishlists)),
    );
  }
}
