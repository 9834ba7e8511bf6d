/*
 * Gives the friends screens one place to import icons from, with some drawn here as stroke paths
 * and others passed on.
 */
import { icon } from "../widgets/icons";

export { MoreVertIcon, PlusIcon, SearchIcon } from "../wishlists/wishlist-icons";

export const PersonAddIcon = icon([
  "M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z",
  "M2 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1",
  "M19 8v6M16 11h6",
]);
/**
 * Shares its first two paths, the person, with `PersonAddIcon`; the last path crosses two
 * diagonals instead of drawing a plus.
 */
export const PersonOffIcon = icon([
  "M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z",
  "M2 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1",
  "M16 9l5 5M21 9l-5 5",
]);
export const CheckIcon = icon(["M5 12.5l4.5 4.5L19 7.5"]);
export const CheckCircleIcon = icon(["M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z", "M8 12.5l3 3 5-6"]);
export const BellIcon = icon(["M6 16V11a6 6 0 0 1 12 0v5l2 2H4z", "M10 20a2 2 0 0 0 4 0"]);
export { CloseIcon } from "../widgets/icons";
