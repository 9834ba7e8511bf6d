// The product's price from its JSON-LD: the main `Product`'s offers (an `Offer`, an `AggregateOffer`'s
// lowest price, a price specification), found at the top, in `@graph` or as a page's main entity,
// with the currency that offer states.
import { hasThreeDecimals, readMachineAmount } from "./amount.ts";
import { currencyCode } from "./currency.ts";

/** A price with the currency its source states (null when it states none). */
export interface StatedPrice {
  value: number;
  currency: string | null;
}

type Json = unknown;
type Node = Record<string, Json>;

const productTypes = new Set([
  "product",
  "productgroup",
  "individualproduct",
  "productmodel",
  "vehicle",
  "car",
]);
const offerTypes = new Set(["offer", "aggregateoffer"]);

function isNode(value: Json): value is Node {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function types(node: Node): string[] {
  const type = node["@type"];
  const list = Array.isArray(type) ? type : [type];
  return list
    .filter((t): t is string => typeof t === "string")
    .map((t) => t.replace(/^.*[/#]/, "").toLowerCase());
}

const isType = (node: Node, wanted: Set<string>) => types(node).some((t) => wanted.has(t));

// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters are what breaks the JSON here
const controlCharacters = /[\u0000-\u001f]+/g;

/**
 * Parses one script's JSON-LD, tolerating what pages really serve: CDATA or comment wrappers,
 * raw line breaks inside strings, trailing commas and a closing semicolon.
 */
export function parseJsonLd(text: string): Json | undefined {
  const unwrapped = text
    .trim()
    .replace(/^(?:\/\/\s*)?<!\[CDATA\[|(?:\/\/\s*)?\]\]>$/g, "")
    .replace(/^<!--|-->$/g, "")
    .trim()
    .replace(/;$/, "");
  try {
    return JSON.parse(unwrapped);
  } catch {
    // Control characters are white space outside strings and invalid inside them, so a blank is safe.
    const mended = unwrapped.replace(controlCharacters, " ").replace(/,\s*([}\]])/g, "$1");
    try {
      return JSON.parse(mended);
    } catch {
      return undefined;
    }
  }
}

/** The nodes a page states at its top level: the document itself, array items and `@graph` members. */
function topNodes(document: Json, into: Node[]): void {
  if (Array.isArray(document)) {
    for (const item of document) topNodes(item, into);
    return;
  }
  if (!isNode(document)) return;
  into.push(document);
  if (document["@graph"] !== undefined) topNodes(document["@graph"], into);
  const main = document.mainEntity ?? document.mainEntityOfPage;
  if (isNode(main) || Array.isArray(main)) topNodes(main, into);
}

const listed = (value: Json): Json[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);

/** A price specification's value, skipping list and strike-through prices when a selling one is given. */
function specificationPrice(
  specification: Json,
  threeDecimals: boolean,
  currency: string | null,
): StatedPrice | null {
  const entries = listed(specification).filter(isNode);
  const selling = entries.filter(
    (s) => !/ListPrice|StrikethroughPrice|SRP|MSRP/i.test(String(s.priceType ?? "")),
  );
  for (const entry of [...selling, ...entries]) {
    const value = readMachineAmount(entry.price, threeDecimals || hasThreeDecimals(entry.priceCurrency));
    if (value !== null && value > 0)
      return { value, currency: currencyCode(entry.priceCurrency) ?? currency };
  }
  return null;
}

function offerPrice(offer: Json, depth = 0, outer: string | null = null): StatedPrice | null {
  if (!isNode(offer) || depth > 3) return null;
  const threeDecimals = hasThreeDecimals(offer.priceCurrency);
  const currency = currencyCode(offer.priceCurrency) ?? outer;
  const candidates = isType(offer, new Set(["aggregateoffer"]))
    ? [offer.lowPrice, offer.price]
    : [offer.price, offer.lowPrice];
  for (const candidate of candidates) {
    const value = readMachineAmount(candidate, threeDecimals);
    // A zero price is a placeholder ("price on request"), never what the gift costs.
    if (value !== null && value > 0) return { value, currency };
  }
  const fromSpecification = specificationPrice(offer.priceSpecification, threeDecimals, currency);
  if (fromSpecification !== null) return fromSpecification;
  for (const inner of listed(offer.offers)) {
    const value = offerPrice(inner, depth + 1, currency);
    if (value !== null) return value;
  }
  return null;
}

function productPrice(product: Node): StatedPrice | null {
  for (const offer of listed(product.offers)) {
    const value = offerPrice(offer);
    if (value !== null) return value;
  }
  // A product group states its variants' offers.
  for (const variant of listed(product.hasVariant).filter(isNode)) {
    const value = productPrice(variant);
    if (value !== null) return value;
  }
  return null;
}

function topNodesOf(scripts: string[]): Node[] {
  const nodes: Node[] = [];
  for (const script of scripts) {
    const document = parseJsonLd(script);
    if (document !== undefined) topNodes(document, nodes);
  }
  return nodes;
}

/** Picture addresses an `image` value names: a text, an `ImageObject`, or a list of them. */
function imageAddresses(value: Json, into: string[], depth = 0): void {
  if (depth > 3) return;
  if (typeof value === "string") {
    if (value.trim() !== "") into.push(value.trim());
  } else if (Array.isArray(value)) {
    for (const item of value) imageAddresses(item, into, depth + 1);
  } else if (isNode(value)) {
    imageAddresses(value.contentUrl ?? value.url, into, depth + 1);
  }
}

/** The main product's pictures from the page's JSON-LD scripts, in the order stated. */
export function jsonLdImages(scripts: string[]): string[] {
  const images: string[] = [];
  for (const node of topNodesOf(scripts)) {
    if (!isType(node, productTypes)) continue;
    imageAddresses(node.image, images);
    if (images.length > 0) break;
  }
  return images;
}

/** The main product's price from the page's JSON-LD scripts, or null. */
export function jsonLdPrice(scripts: string[]): StatedPrice | null {
  const nodes = topNodesOf(scripts);
  for (const node of nodes) {
    if (!isType(node, productTypes)) continue;
    const value = productPrice(node);
    if (value !== null) return value;
  }
  for (const node of nodes) {
    if (!isType(node, offerTypes)) continue;
    const value = offerPrice(node);
    if (value !== null) return value;
  }
  return null;
}
