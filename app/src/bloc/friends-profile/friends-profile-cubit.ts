import { AnalyticsService } from "../../common/utilities/analytics-service";
import { type Friendship, FriendshipStatus } from "../../data/models/friendship";
import { EventsRepo } from "../../data/repos/events/events-repo";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import { FriendsCubit } from "../friends/friends-cubit";
import {
  AlreadyFriendsProfileState,
  BlockedFriendsProfileState,
  DeclinedFriendsProfileState,
  ErrorFriendsProfileState,
  type FriendsProfileState,
  LoadingFriendsProfileState,
  NotFriendsProfileState,
  TheyRequestedFriendsProfileState,
  YouRequestedFriendsProfileState,
} from "./friends-profile-state";

export interface FriendsProfileDeps extends SessionDeps {
  wishlistsRepo: WishlistsRepo;
  eventsRepo: EventsRepo;
  friendsRepo: FriendsRepo;
  friendsCubit: FriendsCubit;
}

type Action = "accept" | "request" | "delete" | "block";

/** Another user's profile for one visit: the action that fits the friendship, and a friend's lists and events. */
export class FriendsProfileCubit extends Cubit<FriendsProfileState> {
  readonly #wishlistsRepo: WishlistsRepo;
  readonly #eventsRepo: EventsRepo;
  /** Settles when the first state is chosen. */
  readonly ready: Promise<void>;

  constructor(
    readonly friendship: Friendship,
    private readonly given: Partial<FriendsProfileDeps> = {},
  ) {
    super(new LoadingFriendsProfileState());
    this.#wishlistsRepo = given.wishlistsRepo ?? locator.get(WishlistsRepo);
    this.#eventsRepo = given.eventsRepo ?? locator.get(EventsRepo);
    this.ready = this.init(friendship);
  }

  #session(): SessionDeps {
    return sessionDeps(this.given);
  }

  async init(friendship: Friendship): Promise<void> {
    const { status, requestedByMe } = friendship;
    const { none, pending, declined, blocked, accepted } = FriendshipStatus;
    if (status === none) this.emit(new NotFriendsProfileState());
    else if ((status === declined || status === pending) && requestedByMe)
      this.emit(new YouRequestedFriendsProfileState());
    else if (status === pending) this.emit(new TheyRequestedFriendsProfileState());
    else if (status === declined) this.emit(new DeclinedFriendsProfileState());
    else if (status === blocked) this.emit(new BlockedFriendsProfileState());
    else if (status === accepted) await this.getFriendData(friendship.friend.id);
  }

  async getFriendData(friendId: number): Promise<void> {
    const { messenger } = this.#session();
    const wishlists = await this.#wishlistsRepo.getWishlists(friendId);
    if (wishlists.isLeft()) {
      messenger.sendMessage(wishlists.left.message);
      this.emit(new ErrorFriendsProfileState(wishlists.left.message));
      return;
    }
    const events = await this.#eventsRepo.getBaseEvents(friendId);
    if (events.isLeft()) {
      messenger.sendMessage(events.left.message);
      this.emit(new ErrorFriendsProfileState(events.left.message));
      return;
    }
    this.emit(new AlreadyFriendsProfileState(wishlists.right, events.right));
  }

  acceptFriendRequest(friendId: number): Promise<void> {
    return this.#act(friendId, "accept");
  }

  createFriendRequest(friendId: number): Promise<void> {
    return this.#act(friendId, "request");
  }

  /** Unfriends, or withdraws the signed-in user's request. */
  deleteFriendRequest(friendId: number): Promise<void> {
    return this.#act(friendId, "delete");
  }

  blockUser(friendId: number): Promise<void> {
    return this.#act(friendId, "block");
  }

  async #act(friendId: number, action: Action): Promise<void> {
    const { messenger, signedInUser } = this.#session();
    const repo = this.given.friendsRepo ?? locator.get(FriendsRepo);
    const friends = this.given.friendsCubit ?? locator.get(FriendsCubit);
    const me = signedInUser();
    if (!me) return;
    const saved = this.state;
    this.emit(new LoadingFriendsProfileState());
    const result =
      action === "accept"
        ? await repo.updateFriendRequest(friendId, me.id, FriendshipStatus.accepted)
        : action === "request"
          ? await repo.createFriendRequest(friendId, me.id)
          : action === "delete"
            ? await repo.deleteFriendRequest(friendId, me.id)
            : await repo.updateFriendRequest(friendId, me.id, FriendshipStatus.blocked);
    if (result.isLeft()) {
      messenger.errorMessage(result.left.message);
      this.emit(saved);
      return;
    }
    const event = {
      accept: "friend_request_accepted",
      request: "friend_request_sent",
      delete: "friend_request_deleted",
      block: "friend_blocked",
    }[action];
    void AnalyticsService.logCustomEvent(event, { user_id: String(friendId) });
    void friends.update(friendId);
    switch (action) {
      case "accept":
        await this.getFriendData(friendId);
        return;
      case "request":
        this.emit(new YouRequestedFriendsProfileState());
        return;
      case "delete":
        messenger.errorMessage("Friend request deleted.");
        this.emit(new NotFriendsProfileState());
        return;
      case "block":
        messenger.errorMessage("User blocked.");
        this.emit(new BlockedFriendsProfileState());
        return;
    }
  }

  async pokeFriend(friendId: number): Promise<void> {
    const { messenger, signedInUser } = this.#session();
    const repo = this.given.friendsRepo ?? locator.get(FriendsRepo);
    const me = signedInUser();
    if (!me) return;
    const result = await repo.pokeFriend(friendId, me.id);
    result.fold(
      (failure) => messenger.errorMessage(failure.message),
      () => {
        void AnalyticsService.logCustomEvent("friend_poked", { user_id: String(friendId) });
        messenger.sendMessage("Successfully Poked!");
      },
    );
  }
}
