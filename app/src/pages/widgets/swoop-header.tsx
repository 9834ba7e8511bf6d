import { type AvatarUser, FriendAvatar } from "./avatars";
import iconButton from "./icon-button.module.css";
import { SettingsIcon } from "./icons";
import styles from "./swoop-header.module.css";

/** The profile header: a purple swoop, the user's avatar on a light disc, and the settings button. */
export function SwoopHeader({ user, onSettings }: { user: AvatarUser; onSettings: () => void }) {
  return (
    <div className={styles.swoopHeader}>
      <div className={styles.swoopHeaderDisc} />
      <div className={styles.swoopHeaderAvatar}>
        <FriendAvatar user={user} radius={64} label={user.name} />
      </div>
      <button
        type="button"
        className={`${iconButton.iconButton} ${styles.swoopHeaderSettings}`}
        aria-label="Settings"
        onClick={onSettings}
      >
        <SettingsIcon size={30} color="var(--color-primary)" />
      </button>
    </div>
  );
}
