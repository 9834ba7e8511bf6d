/*
 * Carries out the answer to an incoming friend request and turns it into row states. Accepting and
 * declining share one path that differs only in the status sent, the event logged and the final
 * state. The friends cubit is brought up to date before the final state is emitted, so a listener
 * that reacts to the outcome finds the friends list already changed. A failure shows the message
 * and goes back to the initial state, from which the user can try again.
 */
import { AnalyticsService } from "../../common/utilities/analytics-service";
import { FriendshipStatus } from "../../data/models/friendship";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import { FriendsCubit } from "../friends/friends-cubit";
import {
  AcceptedFriendRequestState,
  DeniedFriendRequestState,
  type FriendRequestState,
  InitFriendRequestState,
  LoadingFriendRequestState,
} from "./friend-request-state";

export interface FriendRequestDeps extends SessionDeps {
  friendsRepo: FriendsRepo;
  friendsCubit: FriendsCubit;
}

/** Answers one incoming friend request, for its row on the requests screen, and remembers the outcome. */
export class FriendRequestCubit extends Cubit<FriendRequestState> {
  constructor(private readonly given: Partial<FriendRequestDeps> = {}) {
    super(new InitFriendRequestState());
  }

  acceptFriendRequest(requesterId: number): Promise<void> {
    return this.#answer(requesterId, FriendshipStatus.accepted);
  }

  denyFriendRequest(requesterId: number): Promise<void> {
    return this.#answer(requesterId, FriendshipStatus.declined);
  }

  async #answer(requesterId: number, status: FriendshipStatus): Promise<void> {
    const { messenger, signedInUser } = sessionDeps(this.given);
    // The repo and the friends cubit are looked up per answer, so the locator is not needed for
    // them at construction.
    const repo = this.given.friendsRepo ?? locator.get(FriendsRepo);
    const friends = this.given.friendsCubit ?? locator.get(FriendsCubit);
    const me = signedInUser();
    // With nobody signed in the answer is dropped without a state change or a message.
    if (!me) return;
    this.emit(new LoadingFriendRequestState());
    const result = await repo.updateFriendRequest(requesterId, me.id, status);
    if (result.isLeft()) {
      messenger.errorMessage(result.left.message);
      this.emit(new InitFriendRequestState());
      return;
    }
    const accepted = status === FriendshipStatus.accepted;
    // Logging is not awaited, so it cannot delay the outcome.
    void AnalyticsService.logCustomEvent(accepted ? "friend_request_accepted" : "friend_request_denied", {
      user_id: String(requesterId),
    });
    // Keep this await ahead of the emit below: the row's outcome must not show before the friends
    // list has it.
    await friends.update(requesterId);
    this.emit(accepted ? new AcceptedFriendRequestState() : new DeniedFriendRequestState());
  }
}
