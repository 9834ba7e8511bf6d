// Reads gift data out of a product page: the general strategy, driven by structured data,
// metadata, microdata and common class names. The store's own page structure is in store.ts.
import {
  _extractPrice,
  currencyBesideAmount,
  findPriceInVisibleText,
  readMachineAmount,
  shownAmounts,
} from "./amount.ts";
import { currencyCode, currencyOfSign } from "./currency.ts";
import { type Element, parseHtml, readableText, textContent } from "./dom.ts";
import { type PageScan, scanPage } from "./page-scan.ts";
import { isProductPicture } from "./picture.ts";
import { namesShop, shopNames, withoutShopName } from "./shop-name.ts";
import { jsonLdImages, jsonLdPrice, type StatedPrice } from "./structured-data.ts";

export { _extractPrice } from "./amount.ts";
export { hasParentWithAttribute } from "./dom.ts";
export { extractStore, isStoreSite, withAffiliateTag } from "./store.ts";

/** The values of a product page lookup; absent values are null. */
export interface PageLookup {
  imageUrl: string | null;
  title: string | null;
  description: string | null;
  price: number | null;
  url: string;
  /** The price's ISO 4217 currency; null when the page does not say it plainly. */
  currency: string | null;
}

/** A real number as written (surrounding white space allowed), or null. */
function parseWhole(text: string | undefined): number | null {
  return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : null;
}

/** An `img` element's picture, completed, when it may be the product's. */
function productImg(img: Element | undefined, page: URL): string | null {
  const src = img?.attribs.src;
  if (src === undefined || src.trim() === "") return null;
  const address = completeAddress(src, page);
  return isProductPicture(address, img!.attribs) ? address : null;
}

/**
 * The product picture of the page's own markup: a known product-picture selector, else the widest
 * picture; never one that is site chrome, a pixel or a code.
 */
export function _findMainProductImage(scan: PageScan, page: URL): string | null {
  const selected = [
    scan.first.pictureProductImagePhoto,
    scan.first.picturePrimaryImage,
    scan.first.pictureMainImage,
    scan.first.pictureProductImageId,
    scan.productImageImg,
    scan.productPhotoImg,
  ];
  for (const element of selected) {
    const address = productImg(element, page);
    if (address !== null) return address;
  }
  let best: string | null = null;
  let bestWidth = 0;
  for (const img of scan.imagesWithSrc) {
    const width = parseWhole(img.attribs.width) ?? 0;
    if (width <= bestWidth) continue;
    const address = productImg(img, page);
    if (address !== null) {
      best = address;
      bestWidth = width;
    }
  }
  return best;
}

/**
 * The product's picture: the structured data's, the page's main product picture, then the
 * sharing metas' and the page's image link; the first that may be the product's.
 */
function findImage(scan: PageScan, meta: Meta, page: URL): string | null {
  const metaSize = { width: meta("property", "og:image:width"), height: meta("property", "og:image:height") };
  const stated = (value: string | null | undefined, size = {}) => {
    if (value === null || value === undefined || value.trim() === "") return null;
    const address = completeAddress(value.trim(), page);
    return isProductPicture(address, size) ? address : null;
  };
  for (const image of jsonLdImages(scan.jsonLd)) {
    const address = stated(image);
    if (address !== null) return address;
  }
  return (
    productImg(scan.first.imageItem, page) ??
    stated(scan.metas.find((m) => m.itemprop === "image")?.content) ??
    _findMainProductImage(scan, page) ??
    stated(meta("property", "og:image:secure_url"), metaSize) ??
    stated(scan.metas.find((m) => m.property === "og:image" || m.name === "image")?.content, metaSize) ??
    stated(scan.first.imageSrcLink?.attribs.href)
  );
}

/** The first price-like amount of the visible text, searched from the main heading on first. */
export function _findPriceInText(scan: PageScan): string | null {
  const from = Math.max(scan.headingAt, 0);
  const found = findPriceInVisibleText(scan.visibleText, from) ?? findPriceInVisibleText(scan.visibleText, 0);
  return found?.text ?? null;
}

function completeAddress(value: string, page: URL): string {
  if (value.startsWith("http")) return value;
  if (value.startsWith("//")) return `https:${value}`;
  const origin = `${page.protocol}//${page.host}`;
  return value.startsWith("/") ? `${origin}${value}` : `${origin}/${value}`;
}

const positive = (value: number | null) => (value !== null && value > 0 ? value : null);

/** An element's price: its `content` when it has one, else what it shows. */
function itemPrice(element: Element): number | null {
  const content = element.attribs.content;
  return positive(content !== undefined ? readMachineAmount(content) : _extractPrice(readableText(element)));
}

/**
 * Instalments and per-unit prices sit in price boxes too ("from 14,44 Lei a month"); such a box is
 * passed over for the next one.
 */
const notTheWholePrice =
  /(?<!\p{L})(?:rate|installments?|cuotas|parcelas|per month|a month|\/\s*(?:mo|month|lun|mes)|monthly|mensual|from|de la|ab|od|desde|à partir|a partir)(?!\p{L})/iu;

function classPrice(candidates: PageScan["priceClass"]): number | null {
  for (const { element, aside } of candidates) {
    if (aside) continue;
    const text = readableText(element);
    if (notTheWholePrice.test(text)) continue;
    const value = positive(_extractPrice(text));
    if (value !== null) return value;
  }
  return null;
}

type Meta = (attribute: string, value: string) => string | null;

/** A stated element's value: its `content` when it has one, else what it shows. */
const statedText = (element: Element | undefined) =>
  element === undefined ? null : (element.attribs.content ?? textContent(element));

/** The structured sources in the order they are trusted, each read only when asked. */
function structuredPrices(scan: PageScan, meta: Meta): (() => StatedPrice | null)[] {
  const scoped = scan.productPriceItems.length > 0;
  const items = scoped ? scan.productPriceItems : scan.freePriceItems;
  const itemCurrency = () =>
    currencyCode(statedText((scoped ? scan.productCurrencyItems : scan.freeCurrencyItems)[0]));
  const stated = (value: number | null, currency: () => string | null) =>
    value === null ? null : { value, currency: currency() };
  return [
    () => jsonLdPrice(scan.jsonLd),
    () => {
      for (const item of items) {
        const value = itemPrice(item);
        if (value !== null) return stated(value, itemCurrency);
      }
      return null;
    },
    // A sale price stated beside the regular one is what the page sells at.
    ...[
      ["property", "product:sale_price"],
      ["property", "og:sale_price"],
      ["property", "product:price"],
      ["property", "og:price"],
    ].map(([attribute, name]) => () => {
      const content = meta(attribute, `${name}:amount`);
      const value = content === null ? null : positive(readMachineAmount(content));
      return stated(value, () => currencyCode(meta(attribute, `${name}:currency`)));
    }),
    () => {
      const content = meta("itemprop", "price");
      const value = content === null ? null : positive(readMachineAmount(content));
      return stated(value, () => currencyCode(meta("itemprop", "priceCurrency")) ?? itemCurrency());
    },
  ];
}

/**
 * The first structured price, unless the page shows it nowhere while it does show a later
 * structured one (a stale offer, or a sale price only in the metas); then the class names and
 * last the visible text. The currency is the one its source states, else the sign or code the
 * page writes beside the amount.
 */
function findPrice(scan: PageScan, meta: Meta, host: string): StatedPrice | null {
  const found = statedPrice(scan, meta);
  if (found === null) return null;
  if (found.currency !== null) return found;
  const sign = currencyBesideAmount(scan.visibleText, found.value, Math.max(scan.headingAt, 0));
  return { value: found.value, currency: sign === null ? null : currencyOfSign(sign, host) };
}

function statedPrice(scan: PageScan, meta: Meta): StatedPrice | null {
  let first: StatedPrice | null = null;
  let shown: number[] | undefined;
  for (const candidate of structuredPrices(scan, meta)) {
    const price = candidate();
    if (price === null) continue;
    first ??= price;
    shown ??= shownAmounts(scan.visibleText);
    if (shown.some((amount) => Math.abs(amount - price.value) < 0.005)) return price;
  }
  if (first !== null) return first;
  const byClass = classPrice(scan.productPriceClass) ?? classPrice(scan.priceClass);
  if (byClass !== null) return { value: byClass, currency: null };
  const inText = _findPriceInText(scan);
  const value = inText === null ? null : positive(_extractPrice(inText));
  return value === null ? null : { value, currency: null };
}

/** The first candidate with some text, its white space runs made single blanks; null when none has. */
export function firstText(candidates: (() => string | null | undefined)[]): string | null {
  for (const candidate of candidates) {
    const text = candidate()?.replace(/\s+/g, " ").trim();
    if (text) return text;
  }
  return null;
}

/** The general strategy, for every shop but the store. */
export function extractGeneral(html: string, page: URL): PageLookup {
  const scan = scanPage(parseHtml(html));
  const meta = (attribute: string, value: string) =>
    scan.metas.find((m) => m[attribute] === value)?.content ?? null;
  const textOf = (element: Element | undefined) => (element ? textContent(element).trim() : null);

  const image = findImage(scan, meta, page);
  const names = shopNames(meta("property", "og:site_name"), page.hostname);
  // a sharing title that names the shop in a way that cannot be cut off ("Online store Shop.lv")
  // gives way to the product's heading
  const named = textOf(scan.first.namedHeading);
  const shopTitle = (text: string | null) =>
    text !== null && named && namesShop(withoutShopName(text, names), names) ? null : text;
  // an empty or blank candidate says nothing: the next one is asked
  const title = firstText([
    () => shopTitle(meta("property", "og:title")),
    () => shopTitle(meta("name", "title")),
    () => named,
    () => textOf(scan.first.productTitle),
    () => textOf(scan.first.heading),
    () => textOf(scan.first.title),
  ]);
  const description =
    meta("property", "og:description") ??
    meta("name", "description") ??
    textOf(scan.first.descriptionItem) ??
    textOf(scan.first.productDescription);

  const price = findPrice(scan, meta, page.hostname);
  return {
    imageUrl: image,
    title: title === null ? null : withoutShopName(title, names),
    description,
    price: price?.value ?? null,
    url: page.href,
    currency: price?.currency ?? null,
  };
}
