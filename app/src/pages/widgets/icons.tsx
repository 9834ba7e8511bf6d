/*
 * A set of icon components made by one factory: `icon` closes over a list of SVG paths and returns
 * a component that hands them, with the caller's size, colour and style, to `SvgIcon`. The paths
 * hold no colour of their own; stroke or fill follows the CSS `color`, so an icon without one
 * takes the text colour around it.
 */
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
  // `style` is spread last, so a caller's `color` or `display` there wins over the defaults. Each
  // path string doubles as the React key, so the paths of one icon must differ.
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

/**
 * From (15,5) to the tip at (8,12) and back out to (15,19). The right chevron mirrors it: its
 * start is at x = 24 - 15 = 9.
 */
export const ChevronLeftIcon = icon(["M15 5l-7 7 7 7"]);
export const ChevronRightIcon = icon(["M9 5l7 7-7 7"]);
/**
 * A circle takes two arcs, since SVG drops an arc that ends where it starts: the pupil runs from
 * (12,9) to (12,15) and back, with radius 3.
 */
export const EyeIcon = icon([
  "M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z",
  "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
]);
/**
 * The pupil is half a circle here, and its ends, (9.9,9.9) and (14.1,14.1), lie on the slash from
 * (3,3) to (21,21).
 */
export const EyeOffIcon = icon([
  "M2 12s3.6-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.6 7-10 7c-2 0-3.7-.7-5.1-1.6",
  "M9.9 9.9a3 3 0 0 0 4.2 4.2",
  "M3 3l18 18",
]);
export const CameraOffIcon = icon(["M3 3l18 18", "M9 5h6l2 2h3v11M17 19H4V7h3", "M9.5 10.5a3 3 0 0 0 4 4"]);
export const EditIcon = icon(["M4 20h4L19 9l-4-4L4 16z", "M13.5 6.5l4 4"]);
export const DeleteIcon = icon(["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13", "M10 11v6M14 11v6"]);
/**
 * Filled shapes get no stroke, so nothing widens them: the head is exactly 4.5 in radius.
 */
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
export const BellIcon = icon(["M6 16V11a6 6 0 0 1 12 0v5l2 2H4z", "M10 20a2 2 0 0 0 4 0"]);
export const ExploreIcon = icon([
  "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z",
  "M16.2 7.8l-2.1 6.3-6.3 2.1 2.1-6.3z",
]);
export const FavoriteBorderIcon = icon([
  "M12 20.5l-1.3-1.2C5.9 15 3 12.4 3 9.1 3 6.4 5.1 4.3 7.7 4.3c1.6 0 3.2.8 4.3 2 1.1-1.2 2.7-2 4.3-2C18.9 4.3 21 6.4 21 9.1c0 3.3-2.9 5.9-7.7 10.2z",
]);
/**
 * The second person is two open arcs on the right, so it seems to stand behind the first.
 */
export const GroupIcon = icon([
  "M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z",
  "M2.5 20c0-3.3 2.9-5.5 6.5-5.5s6.5 2.2 6.5 5.5",
  "M16 4.3a3.5 3.5 0 0 1 0 6.4",
  "M18 14.8c2.1.7 3.5 2.6 3.5 5.2",
]);
export const ListIcon = icon(["M9 6h11M9 12h11M9 18h11", "M4 6h.01M4 12h.01M4 18h.01"]);
export const PersonOutlineIcon = icon([
  "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z",
  "M4.5 20.5c0-3.9 3.4-6.5 7.5-6.5s7.5 2.6 7.5 6.5z",
]);
export const FeedbackIcon = icon(["M4 4h16v12H8l-4 4z", "M12 7v4", "M12 13.5h.01"]);
export const LogoutIcon = icon(["M15 4h4a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-4", "M10 16l-4-4 4-4", "M6 12h10"]);
export const PolicyIcon = icon(["M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z", "M9 12l2 2 4-4"]);
