/*
 * Chooses what another user's profile shows from the friendship between the two users, and carries
 * out the actions on it. The constructor starts `init`, which picks a state at once or, for an
 * accepted friendship, after reading lists and events. The four friendship actions share one path:
 * keep the state, show loading, call the repo, then move on or restore what was kept. While
 * `follow` is active, live changes are gathered for a short pause and lead back into the same
 * reads. Poking stands apart and does not touch the state.
 */
import { AnalyticsService } from "../../common/utilities/analytics-service";
import { type Friendship, FriendshipStatus } from "../../data/models/friendship";
import { EventsRepo } from "../../data/repos/events/events-repo";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import type { LiveRepo, RowChange } from "../../data/repos/live/live-repo";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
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
  live: LiveRepo;
}

/** Changes that come in a burst (a list and its gifts) are read once. */
const FOLLOW_PAUSE_MS = 150;

/**
 * The action selects the repo call, the logged event and the final state in `#act`; a new one
 * needs an entry in each.
 */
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
    // Must come last in the constructor: for an accepted friendship `init` runs straight into
    // `#wishlistsRepo`, and the messenger comes from `given`. For other statuses the state is
    // already chosen when the constructor returns, so a later listener does not see that change.
    this.ready = this.init(friendship);
  }

  #session(): SessionDeps {
    return sessionDeps(this.given);
  }

  /**
   * The order of the branches matters. A request of the signed-in user is caught first, so pending
   * and declined look alike to the one who asked; the two branches after it then concern the other
   * user's requests only. For example, declined with `requestedByMe` true gives the "you
   * requested" state, and with false the declined state.
   */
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

  /**
   * Reads the lists first and the events only if that worked, and emits once, when both are there.
   * No loading state is emitted here, so on a live change the old view stays until the new data
   * has come.
   */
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

  /**
   * Follows the friend while the profile is shown: their lists, their gifts' reservations (the
   * "N of M gifts available" counts) and the friendship itself are read again when they change.
   */
  follow(): () => void {
    const friendId = this.friendship.friend.id;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Remembers across a burst that the friendship changed, so a gift change arriving afterwards
    // does not reduce the read to lists and events.
    let friendshipChanged = false;
    const later = () => {
      // Each change restarts the pause. Changes at 0, 50 and 100 ms lead to a single read at about
      // 250 ms.
      clearTimeout(timer);
      timer = setTimeout(() => {
        const again = friendshipChanged;
        // Cleared before the read starts, so a friendship change that arrives during the read sets
        // it again and gets a read of its own.
        friendshipChanged = false;
        void this.#readAgain(again);
      }, FOLLOW_PAUSE_MS);
    };
    // Only the lists are narrowed to the friend in the subscription. Gifts and friendships arrive
    // without a filter, so the change handler has to sort out the ones that matter.
    const stop = followLive(
      liveRepo(this.given.live),
      [
        { table: "gift_lists", filter: `user_id=eq.${friendId}` },
        { table: "gifts" },
        { table: "friendships" },
      ],
      {
        change: (change) => {
          if (change.table === "friendships") {
            if (!this.#aboutFriend(change)) return;
            friendshipChanged = true;
          } else if (change.table === "gifts" && !this.#showsList(change)) return;
          later();
        },
        // A resync names no particular change, so the friendship is read again too and not just
        // the lists.
        resync: () => {
          friendshipChanged = true;
          later();
        },
      },
    );
    // The pending timer has to go as well, or a read could still start after the profile is left.
    return () => {
      clearTimeout(timer);
      stop();
    };
  }

  #aboutFriend(change: RowChange): boolean {
    // For a deletion the two user ids are taken from the old row.
    const row = change.type === "DELETE" ? change.old : change.row;
    const friendId = this.friendship.friend.id;
    // The friend can be in either column, depending on who asked. A missing id becomes NaN, which
    // equals no friend id.
    return Number(row.user_id1) === friendId || Number(row.user_id2) === friendId;
  }

  #showsList(change: RowChange): boolean {
    const state = this.state;
    // The other states hold no lists, so a gift change cannot affect what they show.
    if (!(state instanceof AlreadyFriendsProfileState)) return false;
    const lists = new Set(state.wishlists.map((w) => w.id));
    // Looks at the list before and after the change: a gift moved from a shown list 7 to a hidden
    // list 9 must still update the count of list 7.
    return lists.has(Number(change.row.list_id)) || lists.has(Number(change.old.list_id));
  }

  async #readAgain(friendshipChanged: boolean): Promise<void> {
    // While the first load or an action is running, its own result decides the next state, so a
    // live read stays out of its way.
    if (this.isClosed || this.state instanceof LoadingFriendsProfileState) return;
    const friendId = this.friendship.friend.id;
    if (!friendshipChanged) {
      // Without a friendship change there is something to refresh only if lists are on display.
      if (this.state instanceof AlreadyFriendsProfileState) await this.getFriendData(friendId);
      return;
    }
    const me = this.#session().signedInUser();
    if (!me) return;
    const repo = this.given.friendsRepo ?? locator.get(FriendsRepo);
    const found = await repo.getFriendship(friendId, me.id);
    // Goes through the same choice as the first visit, so a request accepted by the other user
    // turns the open profile into a friend's profile.
    if (found.isRight()) await this.init(found.right);
    else this.emit(new NotFriendsProfileState());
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

  /**
   * Shared path of the four actions. The state has changed to loading before the repo is called,
   * and the friends list is told only after the backend has agreed.
   */
  async #act(friendId: number, action: Action): Promise<void> {
    const { messenger, signedInUser } = this.#session();
    const repo = this.given.friendsRepo ?? locator.get(FriendsRepo);
    const friends = this.given.friendsCubit ?? locator.get(FriendsCubit);
    const me = signedInUser();
    if (!me) return;
    // Holds the state object itself, so a failure brings back the lists and events without reading
    // them again.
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
    // Not awaited, so the profile does not wait for the friends tab. Code that needs the tab's new
    // state has to listen to the friends cubit.
    void friends.update(friendId);
    switch (action) {
      case "accept":
        // The loading state stays until the new friend's lists and events are read;
        // `getFriendData` emits the final state, or the error state if a read fails.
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

  /**
   * Leaves the state alone on success and on failure; the result shows only in the message bar.
   */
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
