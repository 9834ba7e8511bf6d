import type { SharedMediaFile } from "../../platform/share-receiving";

/**
 * Secure web links only. A path segment holds letters, digits, "_" and "-", so a link stops before
 * the first point of its path (a file name's extension stays in the text); a query or fragment may
 * hold points.
 */
const sharedLink =
  /https:\/\/(?:[A-Z0-9](?:[A-Z0-9-]{0,61}[A-Z0-9])?\.)+[A-Z]{2,}(?:\/[\w-]+)*(?:\?[\w\-&+=,%.?]*)?(?:#[\w\-&+=,%.?]*)?/gi;

// "webp" has no point on purpose: a link is cut before the point, so only a query ends in ".webp"
const pictureEndings = [".jpg", ".jpeg", ".png", "webp"];

/** What a share opens the share screen with; the route's extra. */
export interface SharedGift {
  readonly title: string | undefined;
  readonly imageUrl: string | undefined;
  readonly url: string | undefined;
}

/**
 * A shared item read as a gift: the text without its links as the title, the first picture link,
 * and the first other link. Pictures, videos and files give nothing, and the screen opens empty.
 */
export function parseSharedFiles(item: SharedMediaFile): SharedGift {
  if (item.type !== "text" && item.type !== "url")
    return { title: undefined, imageUrl: undefined, url: undefined };
  const value = item.value ?? "";
  const links = value.match(sharedLink) ?? [];
  const isPicture = (link: string) => pictureEndings.some((ending) => link.endsWith(ending));
  return {
    title: value.replace(sharedLink, ""),
    imageUrl: links.find(isPicture),
    url: links.find((link) => !isPicture(link)),
  };
}
