/** The line under the link field when its page could not be read. */
export const lookupFailedText = "Couldn't read that page — fill in the details yourself.";

/** A page that answered but holds no product: no name, no price and no picture. */
export function unreadPage(found: { title?: string; price?: number; imageUrl?: string }): boolean {
  return !found.title && found.price === undefined && !found.imageUrl;
}
