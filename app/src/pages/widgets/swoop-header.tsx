import { type AvatarUser, FriendAvatar } from "./avatars";
import { SettingsIcon } from "./icons";
import "./avatars.css";

/** The profile header: a purple swoop, the user's avatar on a light disc, and the settings button. */
export function SwoopHeader({ user, onSettings }: { user: AvatarUser; onSettings: () => void }) {
  return (
    <div className="swoop-header">
      <div className="swoop-header-disc" />
      <div className="swoop-header-avatar">
        <FriendAvatar user={user} radius={64} label={user.name} />
      </div>
      <button
        type="button"
        className="icon-button swoop-header-settings"
        aria-label="Settings"
        onClick={onSettings}
      >
        <SettingsIcon size={30} color="#473BF0" />
      </button>
    </div>
  );
}
