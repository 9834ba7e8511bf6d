/*
 * Checks which currency comes back with a price, at three levels: small pages built from a head
 * and a body, single signs looked up against a host, and saved shop pages when a folder of them
 * exists. The built pages go through extractGeneral, so they cover the choice of price source as
 * well as the currency that belongs to it. The sign table calls currencyOfSign directly, with no
 * page around it. The saved pages are listed while the file loads, because the test rows are made
 * from that list.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { currencyOfSign } from "./currency.ts";
import { extractGeneral, extractStore, isStoreSite } from "./extract.ts";
import { readCurrencies } from "./test/fixture-currencies.ts";

/**
 * The heading stands before the body because the search for an amount starts there. It holds no
 * digits, so it cannot pass for a price itself.
 */
const page = (head: string, body = "") =>
  `<!doctype html><html><head>${head}</head><body><h1>Copper Kettle</h1>${body}</body></html>`;
const ld = (offers: unknown) =>
  `<script type="application/ld+json">${JSON.stringify({ "@type": "Product", name: "Kettle", offers })}</script>`;
/**
 * The content goes in unescaped, so a value holding a double quote would end the attribute early.
 */
const meta = (property: string, content: string) => `<meta property="${property}" content="${content}">`;

describe("the currency of the price a page states", () => {
  // Columns are name, head, body, host, expected price and expected currency. In the row with
  // several currencies the meta states 48 and no currency, so the sign beside 48,00 decides: EUR,
  // although $ and £ come earlier in the text.
  it.each([
    [
      "structured data",
      ld({ "@type": "Offer", price: "43.90", priceCurrency: "EUR" }),
      "",
      "shop.example",
      43.9,
      "EUR",
    ],
    [
      "structured data in lower case, on an offer inside an aggregate",
      ld({ "@type": "AggregateOffer", priceCurrency: "gbp", offers: [{ "@type": "Offer", price: 12 }] }),
      "",
      "shop.example",
      12,
      "GBP",
    ],
    [
      "a price specification's own currency",
      ld({ "@type": "Offer", priceSpecification: { price: 3000, priceCurrency: "JPY" } }),
      "",
      "shop.example",
      3000,
      "JPY",
    ],
    [
      "the price metas",
      meta("product:price:amount", "19.50") + meta("product:price:currency", "CHF"),
      "",
      "shop.example",
      19.5,
      "CHF",
    ],
    [
      "the sale price's currency meta, not the regular one's",
      meta("product:price:amount", "30") +
        meta("product:price:currency", "USD") +
        meta("product:sale_price:amount", "25") +
        meta("product:sale_price:currency", "CAD"),
      "<p>C$ 25</p>",
      "shop.example",
      25,
      "CAD",
    ],
    [
      "microdata",
      "",
      '<div itemscope itemtype="https://schema.org/Product"><span itemprop="price" content="1.99">1,99</span><meta itemprop="priceCurrency" content="GBP"></div>',
      "shop.example",
      1.99,
      "GBP",
    ],
    ["a sign before the amount", "", '<p class="price">€43.90</p>', "shop.example", 43.9, "EUR"],
    ["a sign after the amount", "", '<p class="price">43,90 €</p>', "shop.example", 43.9, "EUR"],
    ["a code before the amount", "", '<p class="price">PLN 129,99</p>', "shop.example", 129.99, "PLN"],
    ["a code after the amount", "", '<p class="price">1 759,99 BRL</p>', "shop.example", 1759.99, "BRL"],
    ["a local word after the amount", "", '<p class="price">502,20 б.р.</p>', "kids.shop.by", 502.2, "BYN"],
    ["a dollar on a shop of a dollar country", "", '<p class="price">$24.990</p>', "shop.cl", 24990, "CLP"],
    [
      "a dollar on a shop of a country without one",
      "",
      '<p class="price">$24.99</p>',
      "shop.de",
      24.99,
      null,
    ],
    [
      "a metas' amount with no currency, shown beside a sign",
      meta("product:price:amount", "16.90"),
      "<p>Price: 16,90 €</p>",
      "shop.example",
      16.9,
      "EUR",
    ],
    [
      "several currencies on one page: the one beside the chosen amount",
      meta("product:price:amount", "48"),
      "<p>about $52.10</p><p>£41.00 in the UK</p><p>Price 48,00 €</p>",
      "shop.example",
      48,
      "EUR",
    ],
    [
      "a page with a price and no currency anywhere",
      meta("product:price:amount", "12"),
      "<p>12</p>",
      "shop.example",
      12,
      null,
    ],
    ["a page with no price", "", "<p>Handmade in Riga</p>", "shop.lv", null, null],
  ])("%s", (_, head, body, host, price, currency) => {
    // The host settles shared signs: "$" gives CLP on shop.cl, whose last label is in the dollar
    // table, and null on shop.de.
    const found = extractGeneral(page(head, body), new URL(`https://${host}/item`));
    expect([found.price, found.currency]).toEqual([price, currency]);
  });

  it.each([
    ["$", "www.shop.com", "USD"],
    ["$", "shop.com.au", "AUD"],
    ["$", "127.0.0.1", null],
    ["¥", "shop.jp", "JPY"],
    ["¥", "shop.cn", "CNY"],
    ["¥", "shop.com", null],
    ["kr", "shop.se", "SEK"],
    ["kr.", "shop.dk", "DKK"],
    ["kr", "shop.de", null],
    ["lei", "shop.ro", "RON"],
    ["zł", "shop.pl", "PLN"],
    ["Kč", "shop.cz", "CZK"],
    ["R$", "shop.com.br", "BRL"],
    ["usd", "shop.de", null],
    ["RMB", "shop.com", "CNY"],
  ])("%j on %s is %j", (sign, host, code) => {
    expect(currencyOfSign(sign, host)).toBe(code);
  });
});

// The saved real shop pages beside the repository, when they are there (the benchmark reads them too).
const pagesDir = resolve(
  process.env.KINDREL_PAGES_DIR ??
    join(dirname(fileURLToPath(import.meta.url)), "../../../../shared/fixtures/product-pages"),
);
/**
 * Without an expected.json the list is empty, which skips the suite below instead of failing it.
 */
const expected = existsSync(join(pagesDir, "expected.json"))
  ? (JSON.parse(readFileSync(join(pagesDir, "expected.json"), "utf8")).pages as {
      file: string;
      url: string;
    }[])
  : [];
const storeHosts = ["www.amazon.com", "amzn.to"];

describe.skipIf(expected.length === 0)("the currency of saved real shop pages", () => {
  // The key alone is tested, so a page mapped to null would still run; pages without an entry are
  // left out.
  it.each(
    expected.filter((p) => p.file in readCurrencies).map((p) => [p.file, p.url, readCurrencies[p.file]]),
  )("%s", (file, url, currency) => {
    const html = readFileSync(join(pagesDir, file as string), "utf8");
    const address = new URL(url as string);
    // The last argument is true only when the hostname equals one of storeHosts.
    const found = isStoreSite(address.hostname, storeHosts)
      ? extractStore(html, address, "", storeHosts.includes(address.hostname))
      : extractGeneral(html, address);
    expect(found.currency).toBe(currency);
  });
});
