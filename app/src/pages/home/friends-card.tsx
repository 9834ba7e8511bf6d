import type { Friendship } from "../../data/models/friendship";
import { FriendAvatar } from "../widgets/avatars";
import { Spinner } from "../widgets/spinner";
import styles from "./profile-page.module.css";

/** What the card shows: loading, the friendship rows (any status), or nothing. */
export type FriendsCardContent = "loading" | readonly Friendship[] | undefined;

/** The profile's friends card: up to four faces, overlapping, and how many friendship rows there are. */
export function FriendsCard({ content, onTap }: { content: FriendsCardContent; onTap: () => void }) {
  if (content === undefined) return null;
  return (
    <button type="button" className={styles.card} onClick={onTap}>
      {content === "loading" ? (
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
          {/* one row reads "1 friends" too */}
          <span className={styles.count}>{content.length} friends</span>
        </>
      )}
    </button>
  );
}
