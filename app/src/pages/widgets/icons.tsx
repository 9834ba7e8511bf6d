import type { CSSProperties } from "react";

type IconProps = { size?: number; color?: string; style?: CSSProperties; className?: string };

/** Small line icons, drawn on a 24 grid in the current colour; decorative (their button names them). */
function SvgIcon({
  paths,
  filled = false,
  size = 24,
  color,
  style,
  className,
}: IconProps & { paths: readonly string[]; filled?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      // the colour goes through CSS, so a theme variable works as well as a value
      style={{ flex: "none", display: "block", color, ...style }}
      fill={filled ? "currentColor" : "none"}
      stroke={filled ? "none" : "currentColor"}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** An icon component from its paths on the 24 grid. */
export const icon =
  (paths: readonly string[], filled = false) =>
  (props: IconProps) => <SvgIcon paths={paths} filled={filled} {...props} />;

export const ChevronLeftIcon = icon(["M15 5l-7 7 7 7"]);
export const ChevronRightIcon = icon(["M9 5l7 7-7 7"]);
export const EyeIcon = icon([
  "M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z",
  "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
]);
export const EyeOffIcon = icon([
  "M2 12s3.6-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.6 7-10 7c-2 0-3.7-.7-5.1-1.6",
  "M9.9 9.9a3 3 0 0 0 4.2 4.2",
  "M3 3l18 18",
]);
export const CameraOffIcon = icon(["M3 3l18 18", "M9 5h6l2 2h3v11M17 19H4V7h3", "M9.5 10.5a3 3 0 0 0 4 4"]);
export const EditIcon = icon(["M4 20h4L19 9l-4-4L4 16z", "M13.5 6.5l4 4"]);
export const DeleteIcon = icon(["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13", "M10 11v6M14 11v6"]);
export const PersonIcon = icon(
  ["M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9z", "M3 21c0-4.4 4-7.5 9-7.5s9 3.1 9 7.5z"],
  true,
);
export const CameraIcon = icon([
  "M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z",
  "M12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z",
]);
export const SettingsIcon = icon([
  "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
  "M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z",
]);
export const HelpIcon = icon([
  "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z",
  "M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3",
  "M12 17h.01",
]);
export const CloseIcon = icon(["M6 6l12 12M18 6L6 18"]);
