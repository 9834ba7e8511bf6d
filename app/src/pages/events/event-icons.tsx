/*
 * Supplies the event pages' icons, drawing the calendar from SVG paths.
 */
import { icon } from "../widgets/icons";

export { MoreVertIcon } from "../wishlists/wishlist-icons";

export const CalendarIcon = icon(["M4 6h16v14H4z", "M4 10h16", "M8 3v5M16 3v5"]);
