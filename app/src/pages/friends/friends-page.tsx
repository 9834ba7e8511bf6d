/*
 * Draws the friends tab from the state of the shared `FriendsCubit`. The same state feeds two
 * parts separately: a banner for incoming requests and the list of accepted friends, each taking
 * its own selection from the one friends list. Adding, searching and inviting lead to other
 * screens or a sheet, while pulling down and retrying go back to the cubit, whose next state
 * redraws both parts.
 */
import { useCubit, useCubitState } from "../../bloc/core/react";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import {
  acceptedFriends,
  EditingFriendsState,
  ErrorFriendsState,
  type FriendsState,
  incomingRequests,
  LoadedFriendsState,
  LoadingFriendsState,
} from "../../bloc/friends/friends-state";
import { AppRouter } from "../../common/utilities/app-router";
import { countText } from "../../common/utilities/plural";
import { ChevronRightIcon } from "../widgets/icons";
import { LinkText } from "../widgets/labels";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { PullToRefresh } from "../wishlists/pull-to-refresh";
import { PersonAddIcon, PlusIcon, SearchIcon } from "./friend-icons";
import { FriendsIllustration } from "./friends-illustrations";
import styles from "./friends-page.module.css";
import { openInviteSheet } from "./invite-sheet";
import { openProfile } from "./open-profile";
import { UserRow } from "./user-row";

const connectFriends = () => AppRouter.go("connect-friends");

/**
 * Independent of the list below, so a user with a request but no accepted friend sees the banner
 * above the empty-state picture.
 */
function RequestBanner({ state }: { state: FriendsState }) {
  // `friends` exists on the loaded state, so the banner disappears while the list is loading,
  // being edited or in error, and returns with the next loaded state.
  if (!(state instanceof LoadedFriendsState)) return null;
  // The array that gives the count is also the one passed on in `extra`, so the requests page
  // starts from exactly the requests the banner announced.
  const requests = incomingRequests(state.friends);
  if (requests.length === 0) return null;
  return (
    <button
      type="button"
      className={styles.banner}
      onClick={() => AppRouter.go("friend-requests", { extra: requests })}
    >
      <PersonAddIcon size={26} color="var(--color-success)" />
      <span className={styles.bannerText}>{countText(requests.length, "new friend request")}</span>
      <ChevronRightIcon size={24} color="var(--color-grey)" />
    </button>
  );
}

/**
 * `onRetry` comes from the page, which keeps this part free of the cubit and dependent on the
 * state alone.
 */
function FriendsBody({ state, onRetry }: { state: FriendsState; onRetry: () => void }) {
  // An edit shows the same spinner as the first load, so the rows are gone and cannot be tapped
  // until the cubit settles on another state.
  if (state instanceof LoadingFriendsState || state instanceof EditingFriendsState)
    return (
      <div className={styles.centred}>
        <Spinner label="Loading friends" />
      </div>
    );
  if (state instanceof ErrorFriendsState) return <RetryView message={state.message} onRetry={onRetry} />;
  if (!(state instanceof LoadedFriendsState)) return null;
  // Emptiness is judged after this selection and not on `state.friends`, which also holds
  // requests. With two pending requests and no accepted friend, the full list has two entries and
  // the user still sees the empty message.
  const friends = acceptedFriends(state.friends);
  if (friends.length === 0)
    return (
      <div className={styles.empty}>
        <FriendsIllustration />
        <p className={styles.emptyText}>You haven't added any friends yet.</p>
        <LinkText label="Search contacts." onTap={connectFriends} />
      </div>
    );
  // `wishlistCount` may be missing, and `?? 0` then shows the row with a count of zero. The
  // friend's id serves as the key, so a row keeps its identity when the list is refreshed.
  return (
    <ul className={styles.list} aria-label="Friends">
      {friends.map((friendship) => (
        <li key={friendship.friend.id}>
          <UserRow
            user={friendship.friend}
            detail={countText(friendship.friend.wishlistCount ?? 0, "wishlist")}
            onOpen={() => openProfile(friendship)}
          />
        </li>
      ))}
    </ul>
  );
}

/** The friends tab: accepted friends, a banner for incoming requests, and the ways to find people. */
export function FriendsPage() {
  // One cubit serves both ways of loading again: pulling down calls `refresh` and hands its result
  // to `PullToRefresh`, while the retry button calls `init` and ignores the result.
  const cubit = useCubit(FriendsCubit);
  const state = useCubitState(cubit);
  return (
    <div className={styles.page}>
      <header className={styles.titleRow}>
        <h2 className={styles.title}>Friends</h2>
        <button
          type="button"
          className={styles.squareButton}
          aria-label="Add friends"
          onClick={connectFriends}
        >
          <PlusIcon size={26} color="var(--color-primary)" />
        </button>
        <button
          type="button"
          className={styles.squareButton}
          aria-label="Search friends"
          onClick={() => void AppRouter.push("search-friends")}
        >
          <SearchIcon size={26} color="var(--color-primary)" />
        </button>
      </header>
      <button type="button" className={styles.inviteRow} onClick={() => openInviteSheet()}>
        <PersonAddIcon size={22} color="var(--color-primary)" />
        <span>Invite friends</span>
      </button>
      <RequestBanner state={state} />
      <PullToRefresh onRefresh={() => cubit.refresh()}>
        <div className={styles.body}>
          <FriendsBody state={state} onRetry={() => void cubit.init()} />
        </div>
      </PullToRefresh>
    </div>
  );
}
