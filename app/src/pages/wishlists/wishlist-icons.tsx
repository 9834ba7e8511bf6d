/*
 * Builds the icons of the wishlist and gift screens by giving SVG path strings to the shared
 * `icon` factory, and passes on four ready ones so that pages can import them from one place.
 */
import { icon } from "../widgets/icons";

export { CameraOffIcon, DeleteIcon, EditIcon, EyeOffIcon } from "../widgets/icons";

/**
 * The first part runs down from y 5 to 19 at x 12, the second across from x 5 to 19 at y 12, so
 * they cross at 12, 12.
 */
export const PlusIcon = icon(["M12 5v14M5 12h14"]);
export const LockIcon = icon(["M6 11h12v9H6z", "M8 11V8a4 4 0 0 1 8 0v3"]);
/**
 * Each dot is one arc of radius 1.5 that ends 0.01 below its start. The small gap is needed: SVG
 * leaves out an arc whose two ends are equal.
 */
export const MoreVertIcon = icon(
  ["M12 5.5a1.5 1.5 0 1 0 0 .01", "M12 12a1.5 1.5 0 1 0 0 .01", "M12 18.5a1.5 1.5 0 1 0 0 .01"],
  false,
);
export const ShareIcon = icon(["M12 3v12", "M7 8l5-5 5 5", "M5 13v7h14v-7"]);
export const SearchIcon = icon(["M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14z", "M20 20l-4-4"]);
export const LinkIcon = icon([
  "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1",
  "M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
]);
export const MoneyIcon = icon(["M3 7h18v10H3z", "M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"]);
export const ShortTextIcon = icon(["M4 9h16", "M4 15h10"]);
export const ImageIcon = icon(["M4 5h16v14H4z", "M4 16l5-5 4 4 3-3 4 4", "M15 9h.01"]);
export const ImageOffIcon = icon(["M4 5h16v14H4z", "M4 16l5-5 4 4", "M3 3l18 18"]);
export const GiftIcon = icon([
  "M4 10h16v10H4z",
  "M3 7h18v3H3z",
  "M12 7v13",
  "M12 7c-2-4-6-3-5 0M12 7c2-4 6-3 5 0",
]);
export const LaunchIcon = icon(["M14 4h6v6", "M20 4l-9 9", "M18 14v6H4V6h6"]);
export const SortIcon = icon(["M4 7h16", "M7 12h10", "M10 17h4"]);
