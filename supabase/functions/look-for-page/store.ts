// The store's own product pages, on its configured host and on its country sites: the main picture
// block, the feature bullets and the price split into whole and fraction parts.
import { firstCurrency, readAmount } from "./amount.ts";
import { currencyOfSign } from "./currency.ts";
import {
  type AnyNode,
  type Element,
  findByClass,
  hasClass,
  isElement,
  parseHtml,
  readableText,
  textContent,
  walk,
} from "./dom.ts";
import { firstText, type PageLookup } from "./extract.ts";
import { isProductPictureOn } from "./picture.ts";
import { shopNames, withoutShopName } from "./shop-name.ts";
import type { StatedPrice } from "./structured-data.ts";

/**
 * True for the configured store hosts and, for a configured host name like www.shop.com, the
 * same shop's country sites (www.shop.co.uk, shop.it, www.shop.com.br).
 */
export function isStoreSite(host: string, storeHosts: string[]): boolean {
  const lower = host.toLowerCase();
  if (storeHosts.includes(lower)) return true;
  return storeHosts.some((configured) => {
    const labels = configured.replace(/^www\./, "").split(".");
    if (labels.length < 2 || !/^[a-z]{2,}$/.test(labels[labels.length - 1])) return false;
    const name = labels[0].replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    return new RegExp(`^(?:www\\.)?${name}\\.(?:(?:com?|net|org)\\.)?[a-z]{2,3}$`).test(lower);
  });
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

/** Where the store shows the product's own selling price, most specific first. */
const priceAreas = [
  "corePriceDisplay_desktop_feature_div",
  "corePrice_feature_div",
  "corePrice_desktop",
  "apex_desktop",
  "priceblock_dealprice",
  "priceblock_saleprice",
  "priceblock_ourprice",
  "price_inside_buybox",
  "newBuyBoxPrice",
  "kindle-price",
  "price",
];
/** Boxes of other sellers' offers, comparisons and other products. */
const otherOffers = /olp|aod|comparison|carousel|similar|sims|sponsored|related/i;

interface StoreScan {
  picture?: Element;
  blockPicture?: Element;
  bullets?: Element;
  productTitle?: Element;
  heading?: Element;
  title?: Element;
  /** Price boxes (`.a-price`) and price texts found in each price area, by area. */
  areaPrices: Map<string, Element[]>;
  /** The first `.a-price-whole` and `.a-price-fraction` outside other offers. */
  whole?: Element;
  fraction?: Element;
}

/** What the walk knows about an element's ancestors. */
interface Within {
  area: string | null;
  mainImage: boolean;
  imageBlock: boolean;
  other: boolean;
}

function scanStorePage(document: AnyNode): StoreScan {
  const scan: StoreScan = { areaPrices: new Map() };
  const enter = (node: AnyNode, within: Within): Within | false => {
    if (!isElement(node)) return "children" in node ? within : false;
    if (node.name === "script" || node.name === "style") return false;
    const a = node.attribs;
    const mainImage = within.mainImage || a["data-action"] === "main-image-click";
    const imageBlock = within.imageBlock || a["data-feature-name"] === "imageBlock";
    const other =
      within.other ||
      (a.id !== undefined && otherOffers.test(a.id)) ||
      (a.class !== undefined && otherOffers.test(a.class));
    let area = within.area;
    if (a.id !== undefined && priceAreas.includes(a.id)) {
      area ??= a.id;
      // The old layouts put the whole price as text straight into the area's element.
      if (a.id.startsWith("priceblock_") || a.id === "price_inside_buybox" || a.id === "newBuyBoxPrice") {
        push(scan.areaPrices, a.id, node);
      }
    }
    if (node.name === "img") {
      if (mainImage) scan.picture ??= node;
      if (imageBlock) scan.blockPicture ??= node;
    }
    if (a.id === "feature-bullets") scan.bullets ??= node;
    if (a.id === "productTitle") scan.productTitle ??= node;
    if (node.name === "h1") scan.heading ??= node;
    else if (node.name === "title") scan.title ??= node;
    if (a.class !== undefined) {
      // Strike-through list prices are not what the product sells at.
      if (hasClass(node, "a-text-price") || a["data-a-strike"] === "true") return false;
      if (area !== null && hasClass(node, "a-price")) push(scan.areaPrices, area, node);
      if (!other) {
        if (hasClass(node, "a-price-whole")) scan.whole ??= node;
        if (hasClass(node, "a-price-fraction")) scan.fraction ??= node;
      }
    }
    return { area, mainImage, imageBlock, other };
  };
  walk(document, { area: null, mainImage: false, imageBlock: false, other: false }, enter);
  return scan;
}

function push(map: Map<string, Element[]>, key: string, element: Element) {
  const list = map.get(key);
  if (list) list.push(element);
  else map.set(key, [element]);
}

/**
 * Whole and fraction parts as digits: the decimal point sits in its own element, which may be
 * empty, and the whole part may be grouped ("1,299"), so both are read as digits only.
 */
function splitPrice(whole: Element | undefined, fraction: Element | undefined): number | null {
  const wholeDigits = whole ? textContent(whole).replace(/\D/g, "") : "";
  if (wholeDigits === "") return null;
  const fractionDigits = fraction ? textContent(fraction).replace(/\D/g, "") : "";
  return Number(fractionDigits ? `${wholeDigits}.${fractionDigits}` : wholeDigits);
}

function priceBoxValue(box: Element): number | null {
  if (hasClass(box, "a-price")) {
    const split = splitPrice(findByClass(box, "a-price-whole"), findByClass(box, "a-price-fraction"));
    if (split !== null) return split;
    const offscreen = findByClass(box, "a-offscreen");
    return offscreen ? readAmount(textContent(offscreen)) : null;
  }
  return readAmount(readableText(box));
}

/** The currency sign of a price box (its whole and fraction parts stand apart), as the store's country reads it. */
function boxCurrency(box: Element | undefined, host: string): string | null {
  if (box === undefined) return null;
  const sign = firstCurrency(readableText(box));
  return sign === null ? null : currencyOfSign(sign, host);
}

function storePrice(scan: StoreScan, host: string): StatedPrice | null {
  for (const area of priceAreas) {
    for (const box of scan.areaPrices.get(area) ?? []) {
      const value = priceBoxValue(box);
      if (value !== null && value > 0) return { value, currency: boxCurrency(box, host) };
    }
  }
  const split = splitPrice(scan.whole, scan.fraction);
  if (split === null || split <= 0) return null;
  return { value: split, currency: boxCurrency(scan.whole?.parent as Element | undefined, host) };
}

/**
 * The main picture's largest version: its hi-res address, else the biggest of its dynamic image
 * set ({"address": [width, height], …}), else its `src`.
 */
function largestPicture(picture: Element | undefined): string | null {
  if (!picture) return null;
  const hiRes = picture.attribs["data-old-hires"]?.trim();
  if (hiRes) return hiRes;
  const set = picture.attribs["data-a-dynamic-image"];
  if (set) {
    try {
      const sizes = JSON.parse(set) as Record<string, unknown>;
      let best: string | null = null;
      let bestArea = 0;
      for (const [address, size] of Object.entries(sizes)) {
        const [width, height] = Array.isArray(size) ? size.map(Number) : [];
        const area = (width || 0) * (height || 0);
        if (area > bestArea) {
          best = address;
          bestArea = area;
        }
      }
      if (best) return best;
    } catch {
      // A set that does not parse leaves the plain address.
    }
  }
  return picture.attribs.src ?? null;
}

/**
 * The store strategy. The affiliate tag goes onto links of the configured hosts only: the
 * identifier belongs to one country's programme.
 */
export function extractStore(html: string, page: URL, affiliateTag: string, tagged = true): PageLookup {
  const scan = scanStorePage(parseHtml(html));
  const picture = scan.picture ?? scan.blockPicture;
  const bullets = scan.bullets;
  const textOf = (element: Element | undefined) => (element ? textContent(element) : null);
  const title = firstText([
    () => picture?.attribs.alt,
    () => textOf(scan.productTitle),
    () => textOf(scan.heading),
    () => textOf(scan.title),
  ]);
  const image = largestPicture(picture);
  const price = storePrice(scan, page.hostname);
  return {
    imageUrl: image !== null && isProductPictureOn(page, image) ? image : null,
    title: title === null ? null : withoutShopName(title, shopNames(null, page.hostname)),
    description: bullets
      ? textContent(bullets)
          .trim()
          .replace(/\s{2,}/g, " ")
      : null,
    price: price?.value ?? null,
    url: tagged ? withAffiliateTag(page, affiliateTag) : page.href,
    currency: price?.currency ?? null,
  };
}
