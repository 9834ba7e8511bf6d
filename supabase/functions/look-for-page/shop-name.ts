// Titles as a gift's name: pages append or prepend the shop's name ("Waxed Canvas Duffel | Etsy"),
// which says nothing about the gift.

const separator = /\s+[|\-–—:·•»]\s+|\s*[|·•»]\s*/;

/** Letters and digits only, lower case: "Amazon.co.uk" and "amazon co uk" compare equal. */
const squash = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");

/** The names a page may give its shop: its `og:site_name` and its host's distinctive label. */
export function shopNames(siteName: string | null, host: string): string[] {
  const names: string[] = [];
  if (siteName && squash(siteName) !== "") names.push(squash(siteName));
  const labels = host
    .toLowerCase()
    .replace(/^www\d?\./, "")
    .split(".");
  // The label before the public suffix: "shop" in shop.example, "paris" in paris.cl, "amazon" in amazon.co.uk.
  const suffixLength = labels.length > 2 && labels[labels.length - 2].length <= 3 ? 2 : 1;
  const label = labels[labels.length - 1 - suffixLength];
  if (label && label.length >= 3 && !/^\d+$/.test(label)) names.push(squash(label));
  return names;
}

/** "Buy … on Shop.com", "… at Shop": a closing phrase that sends the reader to the shop. */
const atTheShop = /(?<!\p{L})(?:on|at|from|by|bei|en|su|na|sur|chez|в|на)\s+(\S+(?:\s\S+)?)\s*$/iu;

function isShopPart(part: string, names: string[], last: boolean): boolean {
  const squashed = squash(part);
  if (squashed === "") return false;
  const named = (text: string) =>
    names.some((name) => text === name || (text.startsWith(name) && text.length <= name.length + 6));
  if (named(squashed)) return true;
  const closing = last ? atTheShop.exec(part) : null;
  return closing !== null && named(squash(closing[1]));
}

/**
 * The title without a leading or trailing part that names the shop; a title that is nothing but
 * the shop's name stays as it is.
 */
export function withoutShopName(title: string, names: string[]): string {
  if (names.length === 0) return title;
  const parts: string[] = [];
  const separators: string[] = [];
  let rest = title;
  for (let match = separator.exec(rest); match !== null; match = separator.exec(rest)) {
    parts.push(rest.slice(0, match.index));
    separators.push(match[0]);
    rest = rest.slice(match.index + match[0].length);
  }
  parts.push(rest);
  if (parts.length < 2) return title;
  let start = 0;
  let end = parts.length;
  while (end - start > 1 && isShopPart(parts[end - 1], names, end === parts.length)) end--;
  while (end - start > 1 && isShopPart(parts[start], names, false)) start++;
  if (start === 0 && end === parts.length) return title;
  let kept = parts[start];
  for (let i = start + 1; i < end; i++) kept += separators[i - 1] + parts[i];
  return kept.trim() === "" ? title : kept.trim();
}

/** True when a title holds one of the shop's names anywhere in it. */
export function namesShop(title: string, names: string[]): boolean {
  const squashed = squash(title);
  return names.some((name) => squashed.includes(name));
}
