import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { publicStorageUrl } from "../../constants";
import styles from "./avatars.module.css";
import { PersonIcon } from "./icons";
import { Shimmer } from "./shimmer";
import { useSizedPicture } from "./use-sized-picture";

/** What an avatar needs of a `User`. */
export interface AvatarUser {
  readonly name?: string;
  readonly pfpUrl?: string;
}

/** The first two characters of the name (the whole name when shorter), "N/A" without one. */
export function initialsOf(name: string | undefined): string {
  if (!name) return "N/A";
  return [...name].slice(0, 2).join("");
}

function PersonPlaceholder({ radius }: { radius: number }) {
  return (
    <span className={`${styles.avatarFallback} ${styles.person}`}>
      <PersonIcon size={radius * 1.5} color="var(--color-disabled)" />
    </span>
  );
}

function Initials({ text }: { text: string }) {
  return <span className={`${styles.avatarFallback} ${styles.initials}`}>{text}</span>;
}

/** A loaded picture that fades in over a sweeping placeholder, and a fallback when it cannot load. */
function FadingPicture({
  src: original,
  fallback,
  fadeIn,
  side = 0,
}: {
  src: string;
  fallback: ReactNode;
  fadeIn: number;
  /** The drawn width and height in CSS pixels, for a stored picture rendered to fit. */
  side?: number;
}) {
  const { src, fallBack } = useSizedPicture(original, side);
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">("loading");
  if (status === "failed") return <>{fallback}</>;
  return (
    <>
      <Shimmer gone={status === "loaded"} />
      <img
        src={src}
        alt=""
        className={status === "loaded" ? `${styles.avatarPicture} ${styles.shown}` : styles.avatarPicture}
        style={{ transitionDuration: `${status === "loaded" ? fadeIn : 300}ms` }}
        onLoad={() => setStatus("loaded")}
        onError={() => fallBack() || setStatus("failed")}
      />
    </>
  );
}

function circle(radius: number, ring: boolean): CSSProperties {
  return { width: radius * 2, height: radius * 2, padding: ring ? 2 : 0 };
}

/** A user's round picture from storage, the grey person without one, the initials when it fails. */
export function FriendAvatar({
  user,
  radius,
  ring = false,
  label,
}: {
  user: AvatarUser;
  radius: number;
  ring?: boolean;
  /** The accessible name; the avatar is decorative without one. */
  label?: string;
}) {
  const a11y = label ? { role: "img", "aria-label": label } : { "aria-hidden": true as const };
  return (
    <span
      className={ring ? `${styles.avatar} ${styles.ring}` : styles.avatar}
      style={circle(radius, ring)}
      {...a11y}
    >
      <span className={styles.avatarInner}>
        {user.pfpUrl ? (
          <FadingPicture
            key={user.pfpUrl}
            src={publicStorageUrl(user.pfpUrl)}
            side={radius * 2}
            fallback={<Initials text={initialsOf(user.name)} />}
            fadeIn={150}
          />
        ) : (
          <PersonPlaceholder radius={radius} />
        )}
      </span>
    </span>
  );
}

/** The same circle for a picture on the device. */
export function FileAvatar({ file, radius = 65 }: { file?: Blob; radius?: number }) {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    if (!file) {
      setUrl(undefined);
      return;
    }
    const next = URL.createObjectURL(file);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [file]);
  return (
    <span className={styles.avatar} style={circle(radius, false)} aria-hidden="true">
      <span className={styles.avatarInner}>
        {file && url ? (
          <FadingPicture key={url} src={url} fallback={<Initials text="N/A" />} fadeIn={300} />
        ) : (
          <PersonPlaceholder radius={radius} />
        )}
      </span>
    </span>
  );
}

/**
 * The outline of the circular segment below the chord from π/16 to 15π/16 of the circle inscribed
 * in a w×h canvas (angles clockwise from the positive x axis, y pointing down).
 */
export function bottomThirdCirclePath(width: number, height: number): string {
  const r = Math.min(width, height) / 2;
  const cx = width / 2;
  const cy = height / 2;
  const point = (angle: number) =>
    `${+(cx + r * Math.cos(angle)).toFixed(3)} ${+(cy + r * Math.sin(angle)).toFixed(3)}`;
  return `M ${point(Math.PI / 16)} A ${r} ${r} 0 0 1 ${point((15 * Math.PI) / 16)} Z`;
}

/** Paints the bottom segment of the inscribed circle in the colour. */
export function BottomThirdCirclePainter({
  color,
  width = 130,
  height = 130,
}: {
  color: string;
  width?: number;
  height?: number;
}) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
    >
      <path d={bottomThirdCirclePath(width, height)} fill={color} />
    </svg>
  );
}

/** The profile picture being edited, with the "Edit" band over its lower part. */
export function EditableAvatar({ file, user, onTap }: { file?: Blob; user?: AvatarUser; onTap: () => void }) {
  return (
    <div className={styles.editableAvatar}>
      {file || !user ? <FileAvatar file={file} radius={65} /> : <FriendAvatar user={user} radius={65} />}
      <button type="button" className={styles.editableAvatarButton} aria-label="Edit picture" onClick={onTap}>
        <BottomThirdCirclePainter color="rgba(158, 158, 158, 0.353)" />
        <span className={styles.editableAvatarLabel} aria-hidden="true">
          <CameraGlyph />
          Edit
        </span>
      </button>
    </div>
  );
}

function CameraGlyph() {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      style={{ color: "var(--color-on-primary)" }}
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </svg>
  );
}
