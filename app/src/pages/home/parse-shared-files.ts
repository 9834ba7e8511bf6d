import type { SharedMediaFile } from "../../platform/share-receiving";

/**
 * A whole web address: http or https, a host name (or an IPv4 address, or localhost) with an
 * optional port, then everything up to the next blank or character that never stands in a link.
 */
const sharedLink =
  /https?:\/\/(?:(?:[A-Z0-9](?:[A-Z0-9-]{0,61}[A-Z0-9])?\.)+[A-Z]{2,}|\d{1,3}(?:\.\d{1,3}){3}|localhost)(?::\d{1,5})?(?:[/?#][^\s<>"'`]*)?/gi;

/** Punctuation a sentence puts after a link, not part of it. */
const trailing = /[.,;:!?…»]+$/;
const brackets: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

/** A found link without what closes the sentence around it: a full stop, a bracket it did not open. */
function trimLink(link: string): string {
  let trimmed = link;
  for (;;) {
    const before = trimmed;
    trimmed = trimmed.replace(trailing, "");
    const last = trimmed.at(-1) ?? "";
    const opening = brackets[last];
    if (opening !== undefined && count(trimmed, opening) < count(trimmed, last))
      trimmed = trimmed.slice(0, -1);
    if (trimmed === before) return trimmed;
  }
}

const count = (text: string, char: string) => text.split(char).length - 1;

const pictureEndings = [".jpg", ".jpeg", ".png", "webp"];

/** What a share opens the share screen with; the route's extra. */
export interface SharedGift {
  readonly title: string | undefined;
  readonly imageUrl: string | undefined;
  readonly url: string | undefined;
}

/**
 * A shared item read as a gift: the text without its links (trimmed, with brackets left empty
 * removed) as the title, the first picture link, and the first other link. Pictures, videos and
 * files give nothing, and the screen opens empty.
 */
export function parseSharedFiles(item: SharedMediaFile): SharedGift {
  if (item.type !== "text" && item.type !== "url")
    return { title: undefined, imageUrl: undefined, url: undefined };
  const value = item.value ?? "";
  const links: string[] = [];
  const rest = value.replace(sharedLink, (found) => {
    const link = trimLink(found);
    links.push(link);
    return ` ${found.slice(link.length)}`;
  });
  const isPicture = (link: string) => pictureEndings.some((ending) => link.endsWith(ending));
  return {
    title: rest
      .replace(/\(\s*\)|\[\s*\]|\{\s*\}|<\s*>/g, " ")
      .replace(/(^|\s)[.,;:!?…»]+(?=\s|$)/g, " ")
      .replace(/[ \t]{2,}/g, " ")
      .trim(),
    imageUrl: links.find(isPicture),
    url: links.find((link) => !isPicture(link)),
  };
}
