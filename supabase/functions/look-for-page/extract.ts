// Reads gift data out of a product page: a general strategy driven by metadata, microdata and common
// class names, and one for the store's own page structure.
import { type CheerioAPI, load } from "cheerio";

/** The five values of a product page lookup; absent values are null. */
export interface PageLookup {
  imageUrl: string | null;
  title: string | null;
  description: string | null;
  price: number | null;
  url: string;
}

/** What a document tree node offers here (structurally the parser's element and document nodes). */
interface TreeNode {
  type: string;
  attribs?: Record<string, string>;
  parent: TreeNode | null;
}

const pricePatterns = [/\$\s*\d+\.?\d*/, /USD\s*\d+\.?\d*/, /€\s*\d+,?\d*/, /£\s*\d+\.?\d*/];

const productPictureSelectors = [
  "img.product-image-photo",
  "img.primary-image",
  "img.main-image",
  "img#product-image",
  ".product-image img",
  ".product-photo img",
];

/** A real number as written (surrounding white space allowed), or null. */
function parseReal(text: string): number | null {
  if (!/^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(text)) return null;
  return Number(text);
}

/** A whole number as written (surrounding white space allowed), or null. */
function parseWhole(text: string | undefined): number | null {
  return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : null;
}

/** A price out of a price text: a comma beside a point separates thousands, a lone comma is the decimal mark. */
export function _extractPrice(text: string): number | null {
  let rest = text.replace(/[^\d.,]/g, "");
  if (rest.includes(",") && rest.includes(".")) rest = rest.replaceAll(",", "");
  else if (rest.includes(",")) rest = rest.replaceAll(",", ".");
  return /^(?:\d+\.?\d*|\.\d+)$/.test(rest) ? Number(rest) : null;
}

/** The first price-looking text of the page: the first pattern that matches anywhere wins. */
export function _findPriceInText($: CheerioAPI): string | null {
  // Walking every element in document order would stop at the root element, whose text holds all
  // text of the page (scripts and styles included), so the root's text alone gives the same answer.
  const root = $.root().children().first();
  if (root.length === 0) return null;
  const text = root.text();
  for (const pattern of pricePatterns) {
    const match = pattern.exec(text);
    if (match) return match[0];
  }
  return null;
}

/** The product picture's `src` as written: a known product-picture selector, else the widest picture. */
export function _findMainProductImage($: CheerioAPI): string | null {
  for (const selector of productPictureSelectors) {
    const src = $(selector).first().attr("src");
    if (src !== undefined) return src;
  }
  let best: string | null = null;
  let bestWidth = 0;
  for (const img of $("img[src]").toArray()) {
    const src = img.attribs.src;
    if (src.includes("logo") || src.includes("icon")) continue;
    const width = parseWhole(img.attribs.width) ?? 0;
    if (width > bestWidth) {
      best = src;
      bestWidth = width;
    }
  }
  return best;
}

/** True when the element or one of its ancestor elements has the attribute with exactly that value. */
export function hasParentWithAttribute(element: TreeNode | null | undefined, name: string, value: string) {
  let node = element;
  while (node?.attribs) {
    if (node.attribs[name] === value) return true;
    node = node.parent;
  }
  return false;
}

function completeAddress(value: string, page: URL): string {
  if (value.startsWith("http")) return value;
  if (value.startsWith("//")) return `https:${value}`;
  const origin = `${page.protocol}//${page.host}`;
  return value.startsWith("/") ? `${origin}${value}` : `${origin}/${value}`;
}

/** The general strategy, for every shop but the store. */
export function extractGeneral(html: string, page: URL): PageLookup {
  const $ = load(html);
  const metas = $("meta").toArray();
  const meta = (test: (attribs: Record<string, string>) => boolean) =>
    metas.find((m) => test(m.attribs))?.attribs.content ?? null;
  const metaWith = (attribute: string, value: string) => meta((a) => a[attribute] === value);
  const attrOf = (selector: string, attribute: string) => $(selector).first().attr(attribute) ?? null;
  const textOf = (selector: string) => {
    const found = $(selector).first();
    return found.length > 0 ? found.text().trim() : null;
  };

  const image =
    metaWith("property", "og:image:secure_url") ??
    meta((a) => a.property === "og:image" || a.name === "image") ??
    attrOf('[rel="image_src"]', "href") ??
    attrOf('img[itemprop="image"]', "src") ??
    _findMainProductImage($);
  const title =
    metaWith("property", "og:title") ??
    metaWith("name", "title") ??
    textOf('h1[itemprop="name"]') ??
    textOf(".product-title") ??
    textOf("h1") ??
    textOf("title");
  const description =
    metaWith("property", "og:description") ??
    metaWith("name", "description") ??
    textOf('[itemprop="description"]') ??
    textOf(".product-description");
  const priceText =
    metaWith("property", "product:price:amount") ??
    metaWith("property", "og:price:amount") ??
    metaWith("itemprop", "price") ??
    attrOf('[itemprop="price"]', "content") ??
    textOf(".product-price") ??
    textOf(".price") ??
    _findPriceInText($);

  return {
    imageUrl: image === null ? null : completeAddress(image, page),
    title,
    description,
    price: priceText === null ? null : _extractPrice(priceText),
    url: page.href,
  };
}

/** The page address with its `tag` parameter set to the affiliate identifier (replaced or appended). */
export function withAffiliateTag(page: URL, tag: string): string {
  const params = new Map<string, string>();
  for (const [name, value] of page.searchParams) params.set(name, value);
  params.set("tag", tag);
  const tagged = new URL(page.href);
  tagged.search = new URLSearchParams([...params]).toString();
  return tagged.href;
}

/** The store strategy: its main picture block, feature bullets and split price. */
export function extractStore(html: string, page: URL, affiliateTag: string): PageLookup {
  const $ = load(html);
  const imgs = $("img").toArray();
  const picture =
    imgs.find((img) => hasParentWithAttribute(img, "data-action", "main-image-click")) ??
    imgs.find((img) => hasParentWithAttribute(img, "data-feature-name", "imageBlock"));
  const bullets = $("#feature-bullets").first();
  const part = (className: string) => $(`.${className}`).first().text().trim();
  return {
    imageUrl: picture?.attribs.src ?? null,
    title: picture?.attribs.alt ?? null,
    description:
      bullets.length > 0
        ? bullets
            .text()
            .trim()
            .replace(/\s{2,}/g, " ")
        : null,
    price: parseReal(part("a-price-whole") + part("a-price-fraction")),
    url: withAffiliateTag(page, affiliateTag),
  };
}
