/*
 * Draws one button from the shared friends state: a spinner while loading, faces and a count once
 * loaded. It starts no load of its own and leaves the tap to `onTap`.
 */
import { useCubit, useCubitState } from "../../bloc/core/react";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { LoadedFriendsState, LoadingFriendsState } from "../../bloc/friends/friends-state";
import { countText } from "../../common/utilities/plural";
import { FriendAvatar } from "../widgets/avatars";
import { Spinner } from "../widgets/spinner";
import styles from "./profile-page.module.css";

/**
 * The profile's friends card: up to four faces, overlapping, and how many friendship rows there
 * are, whatever their status. Empty while the friends cannot be shown.
 */
export function FriendsCard({ onTap }: { onTap: () => void }) {
  const state = useCubitState(useCubit(FriendsCubit));
  const loading = state instanceof LoadingFriendsState;
  // Any other state, such as a failed load, hides the card. Past this line a state that is not
  // loaded must be loading, so the empty fallback below is never shown as a count of 0.
  if (!loading && !(state instanceof LoadedFriendsState)) return null;
  // With six rows, four faces sit at left offsets 0, 25, 50 and 75, while the count still uses 6.
  const content = state instanceof LoadedFriendsState ? state.friends : [];
  return (
    <button type="button" className={styles.card} onClick={onTap}>
      {loading ? (
        <Spinner label="Loading friends" />
      ) : (
        <>
          <span className={styles.faces} aria-hidden="true">
            {content.slice(0, 4).map((friendship, i) => (
              <span key={friendship.friend.id} className={styles.face} style={{ left: 25 * i }}>
                <FriendAvatar user={friendship.friend} radius={18} ring />
              </span>
            ))}
          </span>
          <span className={styles.count}>{countText(content.length, "friend")}</span>
        </>
      )}
    </button>
  );
}
