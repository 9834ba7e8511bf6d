// One walk over a product page that collects every candidate the general strategy may use, so
// that no selector is run over the whole document again.
import {
  type AnyNode,
  type Element,
  hasClass,
  isBlock,
  isElement,
  ReadableText,
  textContent,
} from "./dom.ts";

/** The first element of the page for each of these tests, in document order. */
const firstOf = {
  imageSrcLink: (e: Element) => e.attribs.rel === "image_src",
  imageItem: (e: Element) => e.name === "img" && e.attribs.itemprop === "image",
  namedHeading: (e: Element) => e.name === "h1" && e.attribs.itemprop === "name",
  productTitle: (e: Element) => hasClass(e, "product-title"),
  heading: (e: Element) => e.name === "h1",
  title: (e: Element) => e.name === "title",
  descriptionItem: (e: Element) => e.attribs.itemprop === "description",
  productDescription: (e: Element) => hasClass(e, "product-description"),
  pictureProductImagePhoto: (e: Element) => e.name === "img" && hasClass(e, "product-image-photo"),
  picturePrimaryImage: (e: Element) => e.name === "img" && hasClass(e, "primary-image"),
  pictureMainImage: (e: Element) => e.name === "img" && hasClass(e, "main-image"),
  pictureProductImageId: (e: Element) => e.name === "img" && e.attribs.id === "product-image",
};
type FirstKey = keyof typeof firstOf;
const firstKeys = Object.keys(firstOf) as FirstKey[];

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
  first: Partial<Record<FirstKey, Element>>;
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

export function scanPage(document: AnyNode): PageScan {
  const scan: PageScan = {
    metas: [],
    first: {},
    imagesWithSrc: [],
    jsonLd: [],
    productPriceItems: [],
    freePriceItems: [],
    productPriceClass: [],
    priceClass: [],
    visibleText: "",
    headingAt: -1,
  };
  const text = new ReadableText();
  let missing = firstKeys.length;
  let mainProductSeen = false;

  const visit = (node: AnyNode, context: Context) => {
    if (node.type === "text") {
      if (context.visible) text.append(node.data, context.superscript);
      return;
    }
    if (!isElement(node)) {
      if ("children" in node) for (const child of node.children) visit(child, context);
      return;
    }
    const a = node.attribs;
    const name = node.name;
    if (missing > 0) {
      for (const key of firstKeys) {
        if (scan.first[key] === undefined && firstOf[key](node)) {
          scan.first[key] = node;
          missing--;
        }
      }
    }
    if (name === "meta") scan.metas.push(a);
    else if (name === "img") {
      if (a.src !== undefined) scan.imagesWithSrc.push(node);
      if (context.inProductImage) scan.productImageImg ??= node;
      if (context.inProductPhoto) scan.productPhotoImg ??= node;
    } else if (name === "script" && a.type?.trim().toLowerCase() === "application/ld+json") {
      scan.jsonLd.push(textContent(node));
      return;
    }

    let next = context;
    const change = (patch: Partial<Context>) => {
      if (next === context) next = { ...context };
      Object.assign(next, patch);
    };
    if (a.itemscope !== undefined && a.itemtype !== undefined && productItemType.test(a.itemtype.trim())) {
      if (context.product === 0 && !mainProductSeen && !context.aside) {
        mainProductSeen = true;
        change({ product: 1 });
      } else change({ product: 2 });
    }
    if (a.itemprop === "price") {
      scan.firstPriceItem ??= node;
      if (context.product === 1) scan.productPriceItems.push(node);
      if (!context.aside && context.product !== 2) scan.freePriceItems.push(node);
    }
    if (context.visible && isHidden(node)) change({ visible: false });
    if (!context.aside && isAside(node)) change({ aside: true });
    if (!context.superscript && name === "sup") change({ superscript: true });
    if (a.class !== undefined) {
      const aside = next.aside || !next.visible;
      if (hasClass(node, "product-price")) scan.productPriceClass.push({ element: node, aside });
      if (hasClass(node, "price")) scan.priceClass.push({ element: node, aside });
      if (!context.inProductImage && hasClass(node, "product-image")) change({ inProductImage: true });
      if (!context.inProductPhoto && hasClass(node, "product-photo")) change({ inProductPhoto: true });
    }
    // Prices in menus and in other products' boxes are not read as text either.
    const readable = next.visible && !next.aside;
    if (next.visible !== readable) change({ visible: readable });

    const block = isBlock(node);
    if (context.visible) {
      if (block) text.breakLine();
      else text.mark();
      if (name === "h1" && scan.headingAt === -1 && next.visible) scan.headingAt = text.length;
    }
    for (const child of node.children) visit(child, next);
    if (context.visible) {
      if (block) text.breakLine();
      else text.mark();
    }
  };
  visit(document, {
    visible: true,
    aside: false,
    superscript: false,
    inProductImage: false,
    inProductPhoto: false,
    product: 0,
  });
  scan.visibleText = text.text;
  return scan;
}
