/*
 * Tests extraction on markup no well-formed page would have. Random sequences of broken fragments
 * go through both strategies and must still give a usable address and a sane price. Two fixed
 * pages then sit on either side of the parser's depth limit.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { extractGeneral, extractStore } from "./extract.ts";

// Pieces that real pages get wrong: unclosed and stray tags, broken JSON-LD, odd attributes.
const piece = fc.constantFrom(
  "<div>",
  "</div>",
  "<p>",
  "<sup>",
  "</sup>",
  "<h1>",
  '<span class="price">',
  '<div itemscope itemtype="https://schema.org/Product">',
  '<span itemprop="price" content="">',
  '<meta property="product:price:amount" content="1.2.3,4">',
  '<script type="application/ld+json">{"@type":"Product","offers":[{"price":',
  '{"@graph": [null, 1, "x"]}',
  "</script>",
  "<template>",
  '<img src="//x" data-a-dynamic-image="{&quot;a&quot;:[1]">',
  '<div data-action="main-image-click">',
  '<span class="a-price-whole">',
  "$",
  "€",
  " 1,299.99 ",
  "12 990 тг.",
  "&nbsp;",
  "<!--",
  "-->",
);

describe("extraction on broken markup", () => {
  it("never throws and always keeps the address", () => {
    const page = new URL("https://shop.example/item");
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string()), { maxLength: 60 }), (pieces) => {
        const html = pieces.join("");
        for (const found of [extractGeneral(html, page), extractStore(html, page, "t")]) {
          // A prefix is compared, not the whole address, which leaves room for a strategy to
          // append to it.
          expect(found.url.startsWith("https://shop.example/item")).toBe(true);
          // Null is a valid answer, but zero, negative, NaN and infinite prices are not.
          if (found.price !== null) expect(Number.isFinite(found.price) && found.price > 0).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("extraction on pages whose tags are left open", () => {
  const head = '<head><meta property="og:title" content="Deep Kettle"></head>';
  const page = new URL("https://shop.example/item");

  it("reads a page nested a thousand deep to its end", () => {
    // 1000 pairs open 2000 elements and the paragraph makes 2001, just under the limit of 2048, so
    // the price is still read.
    const html = `${head}${"<div><span>".repeat(1000)}<p>$7.99</p>`;
    expect(extractGeneral(html, page)).toMatchObject({ title: "Deep Kettle", price: 7.99 });
  });

  it("keeps what came before once the nesting passes any real page's", () => {
    // The limit is passed about 11,300 characters in, within the first chunk of 16,384. No later
    // chunk is written, so the title in the head survives and the price at the end is never
    // reached.
    const html = `${head}${"<div><span>".repeat(200_000)}<p>$7.99</p>`;
    expect(extractGeneral(html, page)).toMatchObject({ title: "Deep Kettle", price: null });
  });
});
