import type { CSSProperties } from "react";

type IconProps = { size?: number; color?: string; style?: CSSProperties };

/** A line icon on a 24 grid in the current colour; decorative (its button names it). */
function LineIcon({
  paths,
  filled = false,
  size = 24,
  color = "currentColor",
  style,
}: IconProps & { paths: readonly string[]; filled?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none", display: "block", ...style }}
      fill={filled ? color : "none"}
      stroke={filled ? "none" : color}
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

const line =
  (paths: readonly string[], filled = false) =>
  (props: IconProps) => <LineIcon paths={paths} filled={filled} {...props} />;

export const PlusIcon = line(["M12 5v14M5 12h14"]);
export const LockIcon = line(["M6 11h12v9H6z", "M8 11V8a4 4 0 0 1 8 0v3"]);
export const MoreVertIcon = line(
  ["M12 5.5a1.5 1.5 0 1 0 0 .01", "M12 12a1.5 1.5 0 1 0 0 .01", "M12 18.5a1.5 1.5 0 1 0 0 .01"],
  false,
);
export const EditIcon = line(["M4 20h4L19 9l-4-4L4 16z", "M13.5 6.5l4 4"]);
export const ShareIcon = line(["M12 3v12", "M7 8l5-5 5 5", "M5 13v7h14v-7"]);
export const SearchIcon = line(["M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14z", "M20 20l-4-4"]);
export const LinkIcon = line([
  "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1",
  "M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
]);
export const MoneyIcon = line(["M3 7h18v10H3z", "M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"]);
export const ShortTextIcon = line(["M4 9h16", "M4 15h10"]);
export const ImageIcon = line(["M4 5h16v14H4z", "M4 16l5-5 4 4 3-3 4 4", "M15 9h.01"]);
export const ImageOffIcon = line(["M4 5h16v14H4z", "M4 16l5-5 4 4", "M3 3l18 18"]);
export const CameraOffIcon = line(["M3 3l18 18", "M9 5h6l2 2h3v11M17 19H4V7h3", "M9.5 10.5a3 3 0 0 0 4 4"]);
export const LaunchIcon = line(["M14 4h6v6", "M20 4l-9 9", "M18 14v6H4V6h6"]);
export const SortIcon = line(["M4 7h16", "M7 12h10", "M10 17h4"]);
export const EyeOffIcon = line([
  "M3 3l18 18",
  "M10.6 6.1A9.8 9.8 0 0 1 12 6c5 0 9 6 9 6a16 16 0 0 1-2.7 3.2",
  "M6.6 6.6C4.3 8.2 3 12 3 12s4 6 9 6a9 9 0 0 0 4.4-1.2",
]);
export const DeleteIcon = line(["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13", "M10 11v6M14 11v6"]);
