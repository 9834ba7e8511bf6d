/*
 * Runs the whole lookup, lookForPage, on small pages and checks the price, title, picture and
 * address it reports. Most tests go through found(), which puts the HTML on a fixture shop started
 * once for the file and returns the page read back from it. The store tests and a few others pass
 * a hop of their own instead, because they need particular host names. The settings are shared and
 * never changed; a test that needs another hop spreads them into a new object.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Hop } from "../_shared/transport.ts";
import { defaultLimits, type LookupSettings, lookForPage } from "./look-for-page.ts";
import { type FixtureShop, startFixtureShop } from "./test/fixture-shop.ts";

// Small pages of our own, one per way real shop pages misled the lookup.

let shop: FixtureShop;
beforeAll(async () => {
  shop = await startFixtureShop();
});
// Returning the result of close() lets the test runner wait for it if it is a promise.
afterAll(() => shop.close());

const settings: LookupSettings = {
  storeHosts: ["www.store.com", "store.to"],
  affiliateTag: "kindrel-20",
  allowPrivate: true,
  ...defaultLimits,
};

const page = (head: string, body = "") =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
const ld = (data: unknown) => `<script type="application/ld+json">${JSON.stringify(data)}</script>`;

/**
 * The page must be registered before the lookup asks for it. A random path keeps pages apart on
 * the one shop that all tests use.
 */
async function found(html: string) {
  const path = `/p/${Math.random().toString(36).slice(2)}`;
  shop.serve(path, { headers: { "Content-Type": "text/html; charset=utf-8" }, body: html });
  const outcome = await lookForPage(`${shop.url}${path}`, settings);
  // Fails with the full outcome in the message, and narrows the type so that page can be read
  // below.
  if (outcome.kind !== "found") throw new Error(`expected a page, got ${JSON.stringify(outcome)}`);
  return outcome.page;
}

describe("price from structured data", () => {
  const product = (offers: unknown) => ({
    "@context": "https://schema.org",
    "@type": "Product",
    name: "Duffel",
    offers,
  });

  // "1,250" is 1.25 only because KWD has three decimals; further down "₪ 1,679" is read as 1679.
  // The zero offer in the graph is passed over for "18.50", and the list price of 99 for the plain
  // 79. The CDATA row would make a bare JSON.parse throw, both for the trailing commas and for the
  // raw line break.
  it.each([
    ["an Offer", ld(product({ "@type": "Offer", price: "74.95", priceCurrency: "EUR" })), 74.95],
    [
      "an AggregateOffer's lowest price",
      ld(product({ "@type": "AggregateOffer", lowPrice: 12, highPrice: 20 })),
      12,
    ],
    [
      "a selling price specification beside a list price",
      ld(
        product({
          "@type": "Offer",
          priceSpecification: [
            { "@type": "UnitPriceSpecification", priceType: "https://schema.org/ListPrice", price: 99 },
            { "@type": "UnitPriceSpecification", price: 79 },
          ],
        }),
      ),
      79,
    ],
    [
      "a product in a @graph, after other nodes",
      ld({
        "@context": "https://schema.org",
        "@graph": [
          { "@type": "WebSite" },
          product([
            { "@type": "Offer", price: 0 },
            { "@type": "Offer", price: "18.50" },
          ]),
        ],
      }),
      18.5,
    ],
    [
      "CDATA-wrapped JSON with a trailing comma and a raw line break in a string",
      `<script type="application/ld+json">//<![CDATA[
        {"@type": "Product", "description": "two
        lines", "offers": {"@type": "Offer", "price": "1299.00",},}
      //]]></script>`,
      1299,
    ],
    [
      "a three-decimal currency",
      ld(product({ "@type": "Offer", price: "1,250", priceCurrency: "KWD" })),
      1.25,
    ],
  ])("%s", async (_, script, price) => {
    // The body shows no amount at all, so a structured price has to stand without being confirmed
    // by the visible text.
    expect((await found(page(script, "<h1>Duffel</h1>"))).price).toBe(price);
  });

  // Both 89.00 and 59.00 are visible, so being shown on the page cannot decide between them and
  // the rank of the source does.
  it("beats the regular-price meta of a page that sells at a sale price", async () => {
    const html = page(
      `<meta property="product:price:amount" content="89.00">${ld(product({ "@type": "Offer", price: "59.00" }))}`,
      "<h1>Duffel</h1><s>$89.00</s> <b>$59.00</b>",
    );
    expect((await found(html)).price).toBe(59);
  });

  // 40.65 appears nowhere in the text, while 49.19 does as "49,19 €". The match therefore has to
  // be made on the value and not on the characters, since the meta writes a point and the text a
  // comma.
  it("gives way to a later source that the page shows when its own price is shown nowhere", async () => {
    const html = page(
      `${ld(product({ "@type": "Offer", price: "40.65" }))}<meta property="product:price:amount" content="49.19">`,
      "<h1>Duffel</h1><p>49,19 € incl. VAT</p>",
    );
    expect((await found(html)).price).toBe(49.19);
  });

  // Three prices compete: 5.00 comes first in the document, 129,00 € belongs to the main product,
  // and 7 sits in a product nested inside it. Taking the first price would give 5, and ignoring
  // the nested scope would mix 7 into the main product's prices.
  it("reads the main product's microdata, not a recommended product's that comes first", async () => {
    const html = page(
      "",
      `<div class="recommendations"><div itemscope itemtype="https://schema.org/Product">
         <span itemprop="price" content="5.00"></span></div></div>
       <main itemscope itemtype="https://schema.org/Product"><h1 itemprop="name">Duffel</h1>
         <div itemprop="offers" itemscope itemtype="https://schema.org/Offer"><span itemprop="price">129,00 €</span></div>
         <div itemscope itemtype="https://schema.org/Product"><span itemprop="price" content="7"></span></div>
       </main>`,
    );
    expect((await found(html)).price).toBe(129);
  });

  // These bodies are empty, so the metas alone decide. The regular price of 30 is written first
  // and still loses to the sale price of 24.5.
  it.each([
    [
      "a sale-price meta before the regular one",
      '<meta property="product:price:amount" content="30"><meta property="product:sale_price:amount" content="24.5">',
      24.5,
    ],
    [
      "a zero price is a placeholder",
      '<meta property="product:price:amount" content="0"><meta property="og:price:amount" content="15">',
      15,
    ],
  ])("metas: %s", async (_, head, price) => {
    expect((await found(page(head))).price).toBe(price);
  });
});

describe("price from class names and the visible text", () => {
  // The rows mix true prices with amounts that are not the price: instalments, thresholds,
  // coupons, old prices and hidden text. A raised "99" after "1.299" is read as cents, giving
  // 1299.99. In "74,95 € 59,90 €" the first sign belongs to the amount before it; pairing it with
  // the next one would give 59.9. For a range the lower end, 502.2, is expected although the
  // currency follows only the second amount.
  it.each([
    [
      "an instalment block before the price",
      '<h1>TV</h1><div class="price">în 12 rate de la 14<sup>44</sup> Lei</div><div class="price">1.299<sup>99</sup> Lei</div>',
      1299.99,
    ],
    [
      "two numbers in one price box",
      '<h1>Kettle</h1><div class="price"><span>1,679</span><span>1679 ₪</span></div>',
      1679,
    ],
    [
      "a price box of a similar product",
      '<h1>Kettle</h1><section class="similar-products"><span class="price">$9.99</span></section><p>$49.99</p>',
      49.99,
    ],
    [
      "RegExp.$1 in an inline script",
      "<script>s.replace(/a(b)/, RegExp.$1)</script><h1>Lamp</h1><p>Now $35.00</p>",
      35,
    ],
    [
      "a free-shipping threshold before the price",
      "<p>Free Shipping On Orders Over $45</p><h1>Lamp</h1><p>$39.90</p>",
      39.9,
    ],
    ["a menu promotion", "<nav><a>Sofas $169up</a></nav><h1>Sofa</h1><p>$1,249</p>", 1249],
    [
      "a free-delivery threshold after the heading",
      "<h1>Toy</h1><p>Kostenlose Lieferung ab €24.90</p><p>€ 19,50</p>",
      19.5,
    ],
    ["an amount written before the sign, then another price", "<h1>Pan</h1><p>74,95 € 59,90 €</p>", 74.95],
    ["a bare digit after the sign", "<h1>Pan</h1><p>$1 off today</p><p>$5 coupon</p><p>USD 12.00</p>", 12],
    [
      "hidden and template text",
      '<h1>Pan</h1><p hidden>$99.00</p><template><p>$98.00</p></template><p style="display: none">$97</p><p>$21.00</p>',
      21,
    ],
    ["a price before the heading when none follows it", "<p>£ 1 299.50</p><h1>Bike</h1>", 1299.5],
    [
      "a struck-through old price before the sale price",
      "<h1>Shoe</h1><p>Price: <strike>64.27 €</strike> <b>43.97 €</b></p>",
      43.97,
    ],
    [
      "a price box holding the original price and the current one",
      '<h1>Pizza</h1><div class="price"><div class="original line-through">$410</div><div class="current">$210</div></div>',
      210,
    ],
    ["a range whose currency follows its second amount", "<h1>Bag</h1><p>502,20 – 558,00 б.р.</p>", 502.2],
  ])("%s", async (_, body, price) => {
    expect((await found(page("", body))).price).toBe(price);
  });

  // Signs stand before or after the amount, with or without a space, and thousands are grouped by
  // a space, a comma or an apostrophe. Only the amount is checked here, not the currency.
  it.each([
    ["тг.", "12 990 тг.", 12990],
    ["Kn", "349,99 Kn", 349.99],
    ["원", "15,900원", 15900],
    ["Lei", "89,90 Lei", 89.9],
    ["₪", "₪ 1,679", 1679],
    ["CHF with an apostrophe", "CHF 1'299.00", 1299],
    ["zł", "1 299,00 zł", 1299],
  ])("the currency %s", async (_, text, price) => {
    expect((await found(page("", `<h1>Item</h1><p>${text}</p>`))).price).toBe(price);
  });
});

describe("titles", () => {
  // "T-Shirt - Blue – Etsy UK" splits into three parts, as the hyphen in "T-Shirt" has no spaces
  // around it. "etsyuk" starts with "etsy" and is short enough to be dropped, and the rest is
  // joined again with its own separator. In "Buy Bags on Bazaar.com" the words after "on" name the
  // shop, so the whole closing part goes. A title with a single part is returned untouched.
  it.each([
    [
      "a trailing shop name from og:site_name",
      '<meta property="og:site_name" content="Etsy">',
      "Waxed Canvas Duffel | Etsy",
      "Waxed Canvas Duffel",
    ],
    [
      "a leading shop name",
      '<meta property="og:site_name" content="Fixture Shop">',
      "Fixture Shop - Waxed Canvas Duffel",
      "Waxed Canvas Duffel",
    ],
    [
      "a closing phrase naming the shop",
      '<meta property="og:site_name" content="Bazaar.com">',
      "Duffel - Buy Bags on Bazaar.com",
      "Duffel",
    ],
    ["a title that is only the shop's name", '<meta property="og:site_name" content="Etsy">', "Etsy", "Etsy"],
    [
      "a dash inside the product's name",
      '<meta property="og:site_name" content="Etsy">',
      "T-Shirt - Blue – Etsy UK",
      "T-Shirt - Blue",
    ],
  ])("%s", async (_, head, title, expected) => {
    expect((await found(page(`${head}<title>${title}</title>`))).title).toBe(expected);
  });
});

describe("the store's pages", () => {
  // The other sellers' 4.45 lies outside the price areas and under an "olp" class, so it is not
  // collected, and the struck £39.99 is skipped with its whole subtree. What remains is "1.299"
  // and "95", read as digits only and joined to 1299.95. The largest picture is in the middle of
  // the set, so taking the first or the last would fail: 1500 × 1200 is 1,800,000 against 630,000
  // for 900 × 700.
  const storePage = `<!doctype html><html><body>
    <div data-action="main-image-click"><img src="https://img.example/small.jpg" alt="Kettle"
      data-a-dynamic-image='{"https://img.example/500.jpg":[500,400],"https://img.example/1500.jpg":[1500,1200],"https://img.example/900.jpg":[900,700]}'></div>
    <div class="olp-link-widget"><span class="a-price"><span class="a-price-whole">4<span class="a-price-decimal">.</span></span><span class="a-price-fraction">45</span></span></div>
    <div id="corePrice_feature_div"><span class="a-price a-text-price" data-a-strike="true"><span class="a-offscreen">£39.99</span></span>
      <span class="a-price"><span class="a-price-symbol">$</span><span class="a-price-whole">1.299<span class="a-price-decimal"></span></span><span class="a-price-fraction">95</span></span></div>
    </body></html>`;
  /** Answers every address with the page, as the store's sites would. */
  const hop: Hop = async () => ({
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: new TextEncoder().encode(storePage),
  });

  // Only the configured host gets its tag parameter replaced. The country sites are recognised by
  // pattern and read in the same way, but "tag=x" stays as it was.
  it.each([
    [
      "the configured host",
      "https://www.store.com/dp/B01?tag=x",
      "https://www.store.com/dp/B01?tag=kindrel-20",
      "USD",
    ],
    [
      "a country site, which keeps its address",
      "https://www.store.co.uk/dp/B01?tag=x",
      "https://www.store.co.uk/dp/B01?tag=x",
      // a "$" on a site of a country without a dollar could be any dollar
      null,
    ],
    ["another country site", "https://www.store.com.br/dp/B01", "https://www.store.com.br/dp/B01", null],
  ])("%s: the main price area, the largest picture", async (_, address, url, currency) => {
    const outcome = await lookForPage(address, { ...settings, hop });
    // Compares the whole page, so an extra or changed field fails too. The description is null
    // because the markup has no feature bullets.
    expect(outcome).toEqual({
      kind: "found",
      page: {
        imageUrl: "https://img.example/1500.jpg",
        title: "Kettle",
        description: null,
        price: 1299.95,
        url,
        currency,
      },
    });
  });

  // The pattern allows one short ending after "store.com.", and "evil.example" contains a further
  // dot, so the host is refused. The markup is the same as above; a null picture shows that the
  // store's reading did not run, since it would have given 1500.jpg, and the address comes back
  // without a tag.
  it("does not take a look-alike host for the store", async () => {
    const outcome = await lookForPage("https://www.store.com.evil.example/dp/B01", { ...settings, hop });
    expect(outcome).toMatchObject({
      kind: "found",
      page: { imageUrl: null, url: "https://www.store.com.evil.example/dp/B01" },
    });
  });

  it("takes the shop's name from the host when the page does not give it", async () => {
    const general: Hop = async () => ({
      status: 200,
      headers: {},
      body: new TextEncoder().encode(page("<title>Duffel | Bazaar</title>")),
    });
    const outcome = await lookForPage("https://www.bazaar.example/duffel", { ...settings, hop: general });
    expect(outcome).toMatchObject({ kind: "found", page: { title: "Duffel" } });
  });

  // The hi-res address is returned before the dynamic set is looked at, so the set that cannot be
  // parsed does no harm here, and the relative src is not used.
  it("prefers the picture's hi-res address", async () => {
    const hiRes: Hop = async () => ({
      status: 200,
      headers: {},
      body: new TextEncoder().encode(
        `<div data-action="main-image-click"><img src="/s.jpg" data-old-hires="https://img.example/hires.jpg" data-a-dynamic-image="{broken"></div>`,
      ),
    });
    const outcome = await lookForPage("https://www.store.com/dp/B02", { ...settings, hop: hiRes });
    expect(outcome).toMatchObject({ kind: "found", page: { imageUrl: "https://img.example/hires.jpg" } });
  });
});
