// One walk over a product page that collects every candidate the general strategy may use, so
// that no selector is run over the whole document again.
import {
  type AnyNode,
  type Element,
  hasClass,
  isBlock,
  isElement,
  isStruck,
  ReadableText,
  textContent,
  walk,
} from "./dom.ts";

/** The first element of the page of each kind the strategy may read. */
interface Firsts {
  imageSrcLink?: Element;
  imageItem?: Element;
  namedHeading?: Element;
  productTitle?: Element;
  heading?: Element;
  title?: Element;
  descriptionItem?: Element;
  productDescription?: Element;
  pictureProductImagePhoto?: Element;
  picturePrimaryImage?: Element;
  pictureMainImage?: Element;
  pictureProductImageId?: Element;
}

function noteFirsts(first: Firsts, e: Element): void {
  const a = e.attribs;
  if (e.name === "h1") {
    first.heading ??= e;
    if (a.itemprop === "name") first.namedHeading ??= e;
  } else if (e.name === "title") first.title ??= e;
  else if (e.name === "img") {
    if (a.itemprop === "image") first.imageItem ??= e;
    if (a.id === "product-image") first.pictureProductImageId ??= e;
    if (a.class !== undefined) {
      if (hasClass(e, "product-image-photo")) first.pictureProductImagePhoto ??= e;
      if (hasClass(e, "primary-image")) first.picturePrimaryImage ??= e;
      if (hasClass(e, "main-image")) first.pictureMainImage ??= e;
    }
  }
  if (a.rel === "image_src") first.imageSrcLink ??= e;
  if (a.itemprop === "description") first.descriptionItem ??= e;
  if (a.class !== undefined) {
    if (hasClass(e, "product-title")) first.productTitle ??= e;
    if (hasClass(e, "product-description")) first.productDescription ??= e;
  }
}

const productItemType = /schema\.org\/(?:Product|IndividualProduct|ProductModel|ProductGroup)\/?$/i;

/** Containers whose prices belong to other products or to the site: never the product's price. */
const asideTags = new Set(["nav", "footer", "aside", "dialog"]);
const asideRoles = new Set(["navigation", "banner", "contentinfo", "complementary", "menu", "dialog"]);
const otherProducts =
  /related|recommend|similar|upsell|up-sell|cross-?sell|also-?(?:bought|viewed|like)|you-?may|carousel|recently/i;

const invisibleTags = new Set([
  "script",
  "style",
  "template",
  "noscript",
  "head",
  "iframe",
  "svg",
  "select",
  "option",
]);
const hiddenClass = /(?:^|\s)(?:hidden|is-hidden|d-none|hide|invisible|display-none)(?:\s|$)/;
const hiddenStyle = /(?:display\s*:\s*none|visibility\s*:\s*hidden)/i;

function isHidden(e: Element): boolean {
  const a = e.attribs;
  if (invisibleTags.has(e.name) || a.hidden !== undefined || a["aria-hidden"] === "true") return true;
  if (a.class !== undefined && hiddenClass.test(a.class)) return true;
  return a.style !== undefined && hiddenStyle.test(a.style);
}

function isAside(e: Element): boolean {
  if (asideTags.has(e.name)) return true;
  const a = e.attribs;
  if (a.role !== undefined && asideRoles.has(a.role)) return true;
  return (
    (a.class !== undefined && otherProducts.test(a.class)) || (a.id !== undefined && otherProducts.test(a.id))
  );
}

export interface PriceElement {
  element: Element;
  /** Inside a container of other products, the site's menus or hidden. */
  aside: boolean;
}

export interface PageScan {
  metas: Record<string, string>[];
  first: Firsts;
  /** The first `img` inside `.product-image` and inside `.product-photo`. */
  productImageImg?: Element;
  productPhotoImg?: Element;
  imagesWithSrc: Element[];
  jsonLd: string[];
  /** The first `[itemprop=price]` of the page, wherever it is. */
  firstPriceItem?: Element;
  /** `[itemprop=price]` of the main product (the first product item scope); empty without one. */
  productPriceItems: Element[];
  /** `[itemprop=price]` outside containers of other products, for pages without a product scope. */
  freePriceItems: Element[];
  /** `[itemprop=priceCurrency]`, the same two ways. */
  productCurrencyItems: Element[];
  freeCurrencyItems: Element[];
  productPriceClass: PriceElement[];
  priceClass: PriceElement[];
  /** The page's visible text, one line per block, and where the main heading starts in it. */
  visibleText: string;
  headingAt: number;
}

interface Context {
  visible: boolean;
  aside: boolean;
  superscript: boolean;
  inProductImage: boolean;
  inProductPhoto: boolean;
  /** 0 outside product scopes, 1 inside the main product, 2 inside another product. */
  product: 0 | 1 | 2;
}

/** The context for the children: a copy the first time something changes, the same one after. */
function patched(next: Context, context: Context, patch: Partial<Context>): Context {
  return next === context ? { ...context, ...patch } : Object.assign(next, patch);
}

export function scanPage(document: AnyNode): PageScan {
  const scan: PageScan = {
    metas: [],
    first: {},
    imagesWithSrc: [],
    jsonLd: [],
    productPriceItems: [],
    freePriceItems: [],
    productCurrencyItems: [],
    freeCurrencyItems: [],
    productPriceClass: [],
    priceClass: [],
    visibleText: "",
    headingAt: -1,
  };
  const text = new ReadableText();
  let mainProductSeen = false;

  const enter = (node: AnyNode, context: Context): Context | false => {
    if (node.type === "text") {
      if (context.visible) text.append(node.data, context.superscript);
      return false;
    }
    if (!isElement(node)) return "children" in node ? context : false;
    const a = node.attribs;
    const name = node.name;
    noteFirsts(scan.first, node);
    if (name === "meta") scan.metas.push(a);
    else if (name === "img") {
      if (a.src !== undefined) scan.imagesWithSrc.push(node);
      if (context.inProductImage) scan.productImageImg ??= node;
      if (context.inProductPhoto) scan.productPhotoImg ??= node;
    } else if (name === "script" && a.type?.trim().toLowerCase() === "application/ld+json") {
      scan.jsonLd.push(textContent(node));
      return false;
    }

    let next = context;
    if (a.itemscope !== undefined && a.itemtype !== undefined && productItemType.test(a.itemtype.trim())) {
      if (context.product === 0 && !mainProductSeen && !context.aside) {
        mainProductSeen = true;
        next = patched(next, context, { product: 1 });
      } else next = patched(next, context, { product: 2 });
    }
    if (a.itemprop === "price") {
      scan.firstPriceItem ??= node;
      if (context.product === 1) scan.productPriceItems.push(node);
      if (!context.aside && context.product !== 2) scan.freePriceItems.push(node);
    } else if (a.itemprop !== undefined && a.itemprop.toLowerCase() === "pricecurrency") {
      if (context.product === 1) scan.productCurrencyItems.push(node);
      if (!context.aside && context.product !== 2) scan.freeCurrencyItems.push(node);
    }
    if (context.visible && isHidden(node)) next = patched(next, context, { visible: false });
    if (!context.aside && isAside(node)) next = patched(next, context, { aside: true });
    if (!context.superscript && name === "sup") next = patched(next, context, { superscript: true });
    if (a.class !== undefined) {
      const aside = next.aside || !next.visible;
      if (hasClass(node, "product-price")) scan.productPriceClass.push({ element: node, aside });
      if (hasClass(node, "price")) scan.priceClass.push({ element: node, aside });
      if (!context.inProductImage && hasClass(node, "product-image"))
        next = patched(next, context, { inProductImage: true });
      if (!context.inProductPhoto && hasClass(node, "product-photo"))
        next = patched(next, context, { inProductPhoto: true });
    }
    // Prices in menus, in other products' boxes and struck-through ones are not read as text either.
    const readable = next.visible && !next.aside && !isStruck(node);
    if (next.visible !== readable) next = patched(next, context, { visible: readable });

    if (context.visible) {
      if (isBlock(node)) text.breakLine();
      else text.mark();
      if (name === "h1" && scan.headingAt === -1 && next.visible) scan.headingAt = text.length;
    }
    return next;
  };
  const leave = (node: AnyNode, context: Context) => {
    if (!context.visible || !isElement(node)) return;
    if (isBlock(node)) text.breakLine();
    else text.mark();
  };
  walk(
    document,
    {
      visible: true,
      aside: false,
      superscript: false,
      inProductImage: false,
      inProductPhoto: false,
      product: 0,
    } as Context,
    enter,
    leave,
  );
  scan.visibleText = text.text;
  return scan;
}
