/*
 * Lists incoming friend requests and lets the user accept or decline them without leaving the
 * page. The rows come from the shared friends state, filtered together with the requests the page
 * was opened with, so that an answered request does not vanish from under the user. Each row owns
 * a cubit for its answer, and the buttons give way to a spinner and then the outcome as that
 * cubit's state changes.
 */
import { useState } from "react";
import { useCubit, useCubitState, useFollow } from "../../bloc/core/react";
import { FriendRequestCubit } from "../../bloc/friend-request/friend-request-cubit";
import {
  AcceptedFriendRequestState,
  DeniedFriendRequestState,
  LoadingFriendRequestState,
} from "../../bloc/friend-request/friend-request-state";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { LoadedFriendsState } from "../../bloc/friends/friends-state";
import { AppRouter } from "../../common/utilities/app-router";
import { countText } from "../../common/utilities/plural";
import { type Friendship, FriendshipStatus } from "../../data/models/friendship";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronLeftIcon } from "../widgets/icons";
import { Spinner } from "../widgets/spinner";
import { CheckIcon, CloseIcon } from "./friend-icons";
import styles from "./friend-requests-page.module.css";
import { openProfile } from "./open-profile";
import { useFriendsState } from "./use-friends";
import { shownName, UserRow } from "./user-row";

/**
 * Follows the answer given in this row and not `request.status`, which may already have changed in
 * the friends list.
 */
function RequestActions({ request, cubit }: { request: Friendship; cubit: FriendRequestCubit }) {
  const state = useCubitState(cubit);
  const id = request.friend.id;
  // Replacing both buttons while the answer is under way keeps a second tap from sending another
  // one.
  if (state instanceof LoadingFriendRequestState) return <Spinner label="Answering" />;
  if (state instanceof AcceptedFriendRequestState)
    return (
      <span className={`${styles.outcome} ${styles.accepted}`}>
        Accepted <CheckIcon size={20} />
      </span>
    );
  if (state instanceof DeniedFriendRequestState)
    return (
      <span className={`${styles.outcome} ${styles.denied}`}>
        Denied <CloseIcon size={20} />
      </span>
    );
  // Whatever state is left gets the buttons: that covers a row not answered yet, and also a failed
  // answer if the cubit reports one, so the user can try again.
  return (
    <>
      <button type="button" className={styles.accept} onClick={() => void cubit.acceptFriendRequest(id)}>
        Accept
      </button>
      <button
        type="button"
        className={styles.deny}
        aria-label={`Decline ${shownName(request.friend)}`}
        onClick={() => void cubit.denyFriendRequest(id)}
      >
        <CloseIcon size={22} color="var(--color-grey)" />
      </button>
    </>
  );
}

/**
 * With a cubit per row, answering one request leaves the buttons of the others usable. The list
 * keys rows by friend id, which keeps a row and its cubit together when other rows come or go.
 */
function RequestRow({ request }: { request: Friendship }) {
  // one per row, kept while the row is listed: the outcome stays after the answer
  const [cubit] = useState(() => new FriendRequestCubit());
  return (
    <UserRow
      user={request.friend}
      detail={countText(request.friend.wishlistCount ?? 0, "wishlist")}
      onOpen={() => openProfile(request)}
      trailing={<RequestActions request={request} cubit={cubit} />}
    />
  );
}

/** The rows: requests still waiting, and those handed over that were answered here since. */
export function listedRequests(friends: readonly Friendship[], handedOver: readonly Friendship[]) {
  // A set of friend ids, since the friendship objects may have been replaced by newer ones. Say 1
  // and 3 were handed over and the friends now hold 1 as accepted and 4 as pending from them: 1
  // stays through the set, 4 through its status, and 3 is gone because the filter runs over
  // `friends`.
  const handedIds = new Set(handedOver.map((r) => r.friend.id));
  return friends.filter(
    (f) => (f.status === FriendshipStatus.pending && !f.requestedByMe) || handedIds.has(f.friend.id),
  );
}

/** The incoming friend requests, each answered in place. */
export function FriendRequestsPage({ requests }: { requests: readonly Friendship[] }) {
  // The list is drawn while this state is loaded. In any other state the rows unmount, and when
  // they come back they start with new cubits, without the outcomes shown before.
  const state = useFriendsState();
  useFollow(useCubit(FriendsCubit));
  return (
    <AppScaffold
      label="Pending Friend Requests"
      body={
        <div className={styles.page}>
          <div className={styles.header}>
            <button type="button" className={styles.back} aria-label="Back" onClick={() => AppRouter.pop()}>
              <ChevronLeftIcon size={40} />
            </button>
            <h1 className={styles.title}>Pending Friend Requests</h1>
          </div>
          {state instanceof LoadedFriendsState ? (
            <ul className={styles.list} aria-label="Friend requests">
              {listedRequests(state.friends, requests).map((request) => (
                <li key={request.friend.id}>
                  <RequestRow request={request} />
                </li>
              ))}
            </ul>
          ) : (
            <div className={styles.centred}>
              <Spinner label="Loading requests" />
            </div>
          )}
        </div>
      }
    />
  );
}
