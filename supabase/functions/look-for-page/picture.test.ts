/*
 * Fixes which addresses may stand as a product's picture, and then which picture and title come
 * out of whole pages. The first suite calls the address check directly; the later ones build small
 * HTML strings, run them through extractGeneral or extractStore and compare one field of the
 * result. The page address passed along matters, because relative pictures are completed against
 * it and the shop's name can be read from its host. The tests share no changing state, so their
 * order is free.
 */
import { describe, expect, it } from "vitest";
import { extractGeneral, extractStore } from "./extract.ts";
import { isProductPicture } from "./picture.ts";

describe("isProductPicture", () => {
  // Chrome words count only where no letter touches them, so "iconic-kettle.jpg" passes while the
  // folders "favicon" and "qr" are refused. One side under 50 is enough to refuse: a width of 40
  // with no height gives false, and sizes written as strings are parsed first. A data: address is
  // turned away before parsing, and text that is no URL makes the URL constructor throw, which
  // also ends as false.
  it.each([
    ["https://cdn.shop.example/p/kettle-1200.jpg", {}, true],
    ["https://shop.example/media/catalog/product/k/e/kettle.png?v=3", {}, true],
    ["https://shop.example/images/iconic-kettle.jpg", {}, true],
    ["https://counter.yadro.ru/hit?t14.11;r;s1024*768*24", {}, false],
    ["https://www.facebook.com/tr?id=1&ev=PageView&noscript=1", {}, false],
    ["https://shop.example/pixel.gif?u=1", {}, false],
    ["https://stats.shop.example/collect?v=1", {}, false],
    ["https://shop.example/assets/favicon/android-icon-192x192?v=2", {}, false],
    ["https://shop.example/img/logo.svg", {}, false],
    ["https://shop.example/img/header-sprite.png", {}, false],
    ["https://shop.example/qr/product-123.png", {}, false],
    ["https://shop.example/images/qrcode_app.png", {}, false],
    ["https://shop.example/barcode/4005556050178.gif", {}, false],
    ["https://shop.example/p/kettle.jpg", { width: "1", height: "1" }, false],
    ["https://shop.example/p/kettle.jpg", { width: 40 }, false],
    ["https://shop.example/p/kettle.jpg", { width: "600", height: "600" }, true],
    ["data:image/gif;base64,R0lGODlhAQABAAAAACw=", {}, false],
    ["not an address", {}, false],
  ])("%s %j → %s", (address, size, expected) => {
    expect(isProductPicture(address, size)).toBe(expected);
  });
});

const page = (head: string, body = "") =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
const product = (image: unknown) =>
  `<script type="application/ld+json">${JSON.stringify({ "@type": "Product", name: "Kettle", image })}</script>`;
const shop = new URL("https://shop.example/p/kettle");

describe("the picture of a product page", () => {
  // Width only ranks pictures that pass the address check: /logo.png at 900 is out by its name, so
  // /kettle.jpg at 640 beats /thumb.jpg at 120. The sharing picture /share/default.jpg would pass
  // that check, so its row tests the order of the sources and not the filter.
  it.each([
    [
      "the structured data's product image before the sharing meta",
      product(["https://cdn.shop.example/kettle-big.jpg"]) +
        '<meta property="og:image" content="https://cdn.shop.example/banner.jpg">',
      "",
      "https://cdn.shop.example/kettle-big.jpg",
    ],
    [
      "an ImageObject, relative to the page",
      product({ "@type": "ImageObject", url: "/media/kettle.jpg" }),
      "",
      "https://shop.example/media/kettle.jpg",
    ],
    [
      "the microdata image before the sharing meta",
      '<meta property="og:image" content="https://shop.example/assets/favicon/android-icon-192x192">',
      '<div itemscope itemtype="https://schema.org/Product"><meta itemprop="image" content="/img/1024/kettle.png"></div>',
      "https://shop.example/img/1024/kettle.png",
    ],
    [
      "the main image before the sharing meta",
      '<meta property="og:image" content="https://shop.example/share/default.jpg">',
      '<div class="product-image"><img src="/media/kettle.jpg"></div>',
      "https://shop.example/media/kettle.jpg",
    ],
    [
      "a tracking pixel in the sharing meta gives way to the widest picture",
      '<meta property="og:image" content="https://counter.yadro.ru/hit?t14.11">',
      '<img src="/thumb.jpg" width="120"><img src="/kettle.jpg" width="640"><img src="/logo.png" width="900">',
      "https://shop.example/kettle.jpg",
    ],
    [
      "a QR code and a declared-tiny picture are passed over",
      "",
      '<img class="main-image" src="/qr/kettle.png"><img class="primary-image" src="/k.jpg" width="1" height="1"><img src="/kettle.jpg" width="500">',
      "https://shop.example/kettle.jpg",
    ],
    ["nothing that may be the product", "", '<img src="/sprite.png" width="900">', null],
  ])("%s", (_, head, body, image) => {
    expect(extractGeneral(page(head, body), shop).imageUrl).toBe(image);
  });
});

describe("the title of a product page", () => {
  // These pages carry no og:site_name, so "Shop" is known only from the host shop.example, whose
  // label is "shop".
  it.each([
    ["the shop's name cut off", '<meta property="og:title" content="Echo Dot | Shop">', "", "Echo Dot"],
    [
      "a sharing title that only names the shop gives way to the product's heading",
      '<meta property="og:title" content="Online store Shop.example">',
      '<h1 itemprop="name">Zeķes CALVIN KLEIN Brooklyn</h1>',
      "Zeķes CALVIN KLEIN Brooklyn",
    ],
    [
      "an empty sharing title gives way to the heading",
      '<meta property="og:title" content="">',
      "<h1>Kettle</h1>",
      "Kettle",
    ],
    ["the tab's title when nothing else", "<title>\n  Copper Kettle – Shop\n</title>", "", "Copper Kettle"],
  ])("%s", (_, head, body, title) => {
    expect(extractGeneral(page(head, body), shop).title).toBe(title);
  });

  // The shop's name here is "amazon", from the host. "Amazon.com | Echo Dot" splits at the bar,
  // and "amazoncom" starts with "amazon" and is at most six characters longer, so that part goes.
  // "Amazon.com: Echo Dot" stays whole because a colon separates only with white space on both
  // sides.
  it.each([
    [
      "the main picture's alt",
      '<div data-action="main-image-click"><img src="/k.jpg" alt="Echo Dot"></div>',
      "Echo Dot",
    ],
    [
      "the product title, without the store's name",
      '<div data-action="main-image-click"><img src="/k.jpg" alt=""></div><span id="productTitle"> Amazon.com | Echo Dot </span>',
      "Echo Dot",
    ],
    [
      "the tab's title when the page has no other",
      "<title>Amazon.com: Echo Dot</title>",
      "Amazon.com: Echo Dot",
    ],
    ["the tab's title, the store's name cut off", "<title>Amazon.com | Echo Dot</title>", "Echo Dot"],
  ])("on the store: %s", (_, body, title) => {
    // Rows with a title element belong in the head, the others in the body.
    const html = body.startsWith("<title>") ? page(body) : page("", body);
    expect(extractStore(html, new URL("https://www.amazon.com/dp/B01"), "").title).toBe(title);
  });

  it("a store page's tracking picture is no picture", () => {
    const html = page(
      "",
      '<div data-action="main-image-click"><img src="https://fls-na.amazon.com/1/batch/1/OP/pixel.gif"></div>',
    );
    // The host is not in the tracking list; the path step "/pixel" followed by a dot is what
    // refuses it. extractStore then gives null instead of trying another picture.
    expect(extractStore(html, new URL("https://www.amazon.com/dp/B01"), "").imageUrl).toBeNull();
  });
});
