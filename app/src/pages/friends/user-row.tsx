import type { ReactNode } from "react";
import type { User } from "../../data/models/user";
import { FriendAvatar } from "../widgets/avatars";
import styles from "./user-row.module.css";

/** The name a row shows; "N/A" for a user without one. */
export const shownName = (user: User) => user.name ?? "N/A";

/**
 * One person in a list: avatar and name (with an optional grey line under it) open their profile;
 * the trailing piece holds the row's own buttons, outside the tap area.
 */
export function UserRow({
  user,
  detail,
  trailing,
  onOpen,
}: {
  user: User;
  detail?: string;
  trailing?: ReactNode;
  onOpen: () => void;
}) {
  return (
    <div className={styles.row}>
      <button type="button" className={styles.main} onClick={onOpen}>
        <FriendAvatar user={user} radius={20} />
        <span className={styles.text}>
          <span className={styles.name}>{shownName(user)}</span>
          {detail !== undefined && <span className={styles.detail}>{detail}</span>}
        </span>
      </button>
      {trailing && <span className={styles.trailing}>{trailing}</span>}
    </div>
  );
}
