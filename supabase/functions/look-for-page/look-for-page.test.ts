import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Hop, httpGet } from "../_shared/transport.ts";
import { defaultLimits, type LookupSettings, lookForPage } from "./look-for-page.ts";
import { type FixtureShop, productPage, startFixtureShop } from "./test/fixture-shop.ts";

/**
 * Assigned only in beforeAll, after the describe bodies and their it.each tables have been
 * evaluated, so shop.url can be read inside tests and hooks but not in a table row.
 */
let shop: FixtureShop;
beforeAll(async () => {
  shop = await startFixtureShop();
});
afterAll(() => shop.close());

const settings: LookupSettings = {
  storeHosts: ["store.example"],
  affiliateTag: "kindrel-20",
  allowPrivate: true,
  ...defaultLimits,
};

const page = (head: string, body = "") =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

/** Serves the HTML at a fresh path and looks it up. */
async function lookUpHtml(html: string, options: Partial<LookupSettings> = {}, contentType?: string) {
  // A random path keeps a page from replacing one served earlier. slice(2) drops the leading "0.":
  // 0.5 is "0.i" in base 36 and gives /p/i.
  const path = `/p/${Math.random().toString(36).slice(2)}`;
  shop.serve(path, { headers: { "Content-Type": contentType ?? "text/html; charset=utf-8" }, body: html });
  return lookForPage(`${shop.url}${path}`, { ...settings, ...options });
}

async function found(html: string, options: Partial<LookupSettings> = {}) {
  const outcome = await lookUpHtml(html, options);
  // Throwing here narrows the outcome to the found case and puts the unexpected outcome in the
  // failure message.
  if (outcome.kind !== "found") throw new Error(`expected a page, got ${JSON.stringify(outcome)}`);
  return outcome.page;
}

describe("lookForPage: address and gate", () => {
  it.each([
    ["", "invalid"],
    ["just some words", "invalid"],
    ["no dots here/at all", "invalid"],
  ])("%j is refused before any request", async (text, kind) => {
    // Earlier tests have already filled the log, so the proof that nothing was sent is an
    // unchanged length, not an empty log.
    const before = shop.requests.length;
    expect((await lookForPage(text, settings)).kind).toBe(kind);
    expect(shop.requests.length).toBe(before);
  });

  // Both texts contain something address-like and pass the first check, then new URL throws: one
  // starts with a word and a blank, the other with digits, which cannot begin a scheme. The throw
  // happens inside the try block, hence "error" and not "invalid".
  it("takes the whole text as the address: words around a link or a missing scheme fail to load", async () => {
    const withWord = await lookForPage(`look ${shop.url}${productPage.path}`, settings);
    const noScheme = await lookForPage(`${shop.url.replace("http://", "")}${productPage.path}`, settings);
    expect(withWord.kind).toBe("error");
    expect(noScheme.kind).toBe("error");
  });

  it("reads the complete product page, sending a phone browser's headers in order", async () => {
    const outcome = await lookForPage(`  ${shop.url}${productPage.path}\n`, settings);
    expect(outcome).toEqual({
      kind: "found",
      page: {
        imageUrl: `${shop.url}${productPage.imagePath}`,
        title: productPage.title,
        description: productPage.description,
        price: productPage.price,
        url: `${shop.url}${productPage.path}`,
        currency: productPage.currency,
      },
    });
    // Host is left out because it is not among the headers lookForPage sets and its value carries
    // the shop's changing port.
    const sent = shop.requests.at(-1)!.headers.filter(([name]) => name.toLowerCase() !== "host");
    // Comparing name and value pairs as an array also fixes their order and letter case. Referer
    // is built from the bare host name with https, so it has no port even though the page was
    // fetched over http.
    expect(sent).toEqual([
      ["Accept", "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8"],
      ["Accept-Language", "en-GB,en-US;q=0.9,en;q=0.8"],
      ["Accept-Encoding", "utf-8"],
      ["Connection", "keep-alive"],
      ["Referer", "https://127.0.0.1"],
      ["Sec-Fetch-Dest", "document"],
      ["Sec-Fetch-Mode", "navigate"],
      ["Sec-Fetch-Site", "same-origin"],
      ["Sec-Fetch-User", "?1"],
      [
        "User-Agent",
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0.1 Mobile/15E148 Safari/604.1",
      ],
    ]);
  });
});

describe("lookForPage: redirects and statuses", () => {
  it("follows a 301 by hand, carrying the cookie, and completes pictures against the target", async () => {
    shop.serve("/old", {
      status: 301,
      headers: { Location: `${shop.url}/new/item`, "Set-Cookie": "shop=1; Path=/" },
    });
    shop.serve("/new/item", { body: page('<meta property="og:image" content="/pics/a.jpg">') });
    // The first request allows no redirects, so lookForPage handles the 301 itself and makes the
    // location its new page address. Both the reported url and the relative picture are based on
    // that address.
    const outcome = await lookForPage(`${shop.url}/old`, settings);
    expect(outcome).toMatchObject({
      kind: "found",
      page: { imageUrl: `${shop.url}/pics/a.jpg`, url: `${shop.url}/new/item` },
    });
    const second = shop.requests.at(-1)!;
    expect(second.path).toBe("/new/item");
    // The Set-Cookie value is sent back whole, attributes such as Path included, because it is
    // copied without parsing.
    expect(second.headers).toContainEqual(["Cookie", "shop=1; Path=/"]);
    expect(second.headers).toContainEqual(["Referer", "https://127.0.0.1"]);
  });

  // Without a location the page address stays as it was, and a missing Set-Cookie becomes an empty
  // string, so the Cookie header is still sent.
  it("asks the same address again after a 302 without location, with an empty Cookie", async () => {
    const outcome = await lookForPage(`${shop.url}/again`, settings);
    expect(outcome).toMatchObject({ kind: "found", page: { title: productPage.title } });
    expect(shop.requests.at(-1)!.headers).toContainEqual(["Cookie", ""]);
  });

  // /chain/7 spends its first redirect by hand to reach /chain/6, from where six more are needed
  // and only five are allowed.
  it.each([
    ["/chain/6", "found"], // one by hand, five followed
    ["/chain/7", "error"],
  ])("%s: at most five redirects after the first", async (path, kind) => {
    const outcome = await lookForPage(`${shop.url}${path}`, settings);
    expect(outcome.kind).toBe(kind);
    // The address is the target of the redirect followed by hand. Those followed inside httpGet do
    // not change it, so /chain/6 reports /chain/5 and not the end of the chain.
    if (outcome.kind === "found") expect(outcome.page.url).toBe(`${shop.url}/chain/5`);
  });

  it("a final 404 is unavailable; a relative location fails", async () => {
    // The body is decoded before the status is checked, so an error page has to be decodable too
    // to count as unavailable.
    expect(await lookForPage(`${shop.url}/missing`, settings)).toEqual({ kind: "unavailable", status: 404 });
    // new URL("/product") has no base to resolve against and throws, which the lookup turns into
    // an error.
    shop.serve("/relative", { status: 301, headers: { Location: "/product" } });
    expect((await lookForPage(`${shop.url}/relative`, settings)).kind).toBe("error");
  });
});

describe("lookForPage: character sets", () => {
  // The single byte 0xE9 is é in ISO-8859-1. In UTF-8 it would open a longer sequence that the
  // following "<" breaks off, so the same bytes serve as a valid and as a malformed page.
  const cafe = Uint8Array.from([...Buffer.from("<title>Caf"), 0xe9, ...Buffer.from("</title>")]);
  const serveBytes = (contentType: string, body: Uint8Array) => {
    const path = `/cs/${Math.random().toString(36).slice(2)}`;
    shop.serve(path, { headers: { "Content-Type": contentType }, body });
    return lookForPage(`${shop.url}${path}`, settings);
  };

  // The last row names no character set and is read as UTF-8.
  it.each([
    ["text/html; charset=ISO-8859-1", cafe, "Café"],
    ["text/html; charset=latin1", cafe, "Café"],
    ["text/html; charset=UTF-8", Buffer.from("<title>Café</title>"), "Café"],
    ["text/html", Buffer.from("<title>Café</title>"), "Café"],
  ])("%s decodes", async (contentType, body, title) => {
    expect(await serveBytes(contentType, body)).toMatchObject({ kind: "found", page: { title } });
  });

  // A page that cannot be decoded fails the lookup instead of yielding a title with replacement
  // characters. 0xE9 is é in windows-1252 as well, so that row fails over the name of the set, not
  // over its byte.
  it.each([
    ["text/html; charset=windows-1252", cafe],
    ["text/html; charset=us-ascii", cafe],
    ["text/html; charset=utf-8", cafe], // malformed UTF-8
    ['text/html; charset="utf-8"', Buffer.from("<title>x</title>")], // the name is taken as it stands
  ])("%s fails", async (contentType, body) => {
    expect((await serveBytes(contentType, body)).kind).toBe("error");
  });
});

describe("lookForPage: general strategy", () => {
  it.each([
    [
      "the secure picture before the plain one",
      '<meta property="og:image" content="http://cdn.example/plain.jpg"><meta property="og:image:secure_url" content="https://cdn.example/secure.jpg">',
      "https://cdn.example/secure.jpg",
    ],
    [
      "a protocol-relative picture",
      '<meta name="image" content="//cdn.example/a.jpg">',
      "https://cdn.example/a.jpg",
    ],
    ["a bare relative picture", '<link rel="image_src" href="img/b.png">', "SHOP/img/b.png"],
  ])("imageUrl: %s", async (_, head, expected) => {
    // SHOP stands for the shop's address, unknown when the rows are built. The page lies under
    // /p/, yet img/b.png is expected directly under the shop's root.
    expect((await found(page(head))).imageUrl).toBe(expected.replace("SHOP", shop.url));
  });

  it("an empty og:title gives way to the heading; blanks in a title are single", async () => {
    expect(
      (await found(page('<meta property="og:title" content=" ">', "<h1>Copper\n  Kettle</h1>"))).title,
    ).toBe("Copper Kettle");
  });

  it("falls back to headings, microdata and class names, trimmed", async () => {
    const result = await found(
      page(
        "<title> Tab </title>",
        `<h1> Plain </h1><h1 itemprop="name">  Named  </h1>
         <div itemprop="description">
           Soft wool </div><span itemprop="price" content="12.00">12 EUR</span>`,
      ),
    );
    expect(result).toMatchObject({ title: "Named", description: "Soft wool", price: 12 });
  });

  // A lone comma before two digits is the decimal mark, so €12,50 gives 12.5, while in $1,299.99
  // the point comes last and the comma only groups thousands.
  it.each([
    // Both marks: the last one is the decimal mark.
    ["product:price:amount 1.299,00", '<meta property="product:price:amount" content="1.299,00">', "", 1299],
    ["a euro amount found only in the text", "", "<p>Now only €12,50</p>", 12.5],
    ["a .price element with $1,299.99", "", '<span class="price">$1,299.99</span>', 1299.99],
    ["the same amount found only in the text", "", "<p>$1,299.99</p>", 1299.99],
    [
      "a pound heading before a dollar script: scripts are not text",
      "",
      "<h2>£20</h2><script>var p = '$5';</script>",
      20,
    ],
    [
      "an itemprop price without content: what it shows",
      "",
      '<span itemprop="price">9.99</span><span itemprop="price" content="7"></span>',
      9.99,
    ],
    ["no price anywhere", "", "<p>Ask us</p>", null],
  ])("price: %s", async (_, head, body, price) => {
    expect((await found(page(head, body))).price).toBe(price);
  });

  // b.jpg and c.jpg tie at 300 and the earlier wins. This also shows that the blanks in " 300 "
  // are ignored, since otherwise c.jpg would be chosen.
  it("takes the widest picture, skipping logos and icons, the earliest among equals", async () => {
    const body = `<img src="/logo-big.png" width="900"><img src="/a.jpg" width="100">
      <img src="/b.jpg" width=" 300 "><img src="/c.jpg" width="300"><img src="/icon.svg" width="1000">
      <img src="/d.jpg" width="50%">`;
    expect((await found(page("", body))).imageUrl).toBe(`${shop.url}/b.jpg`);
  });

  // The picture inside .product-image has no width at all and still beats one of 900. With an
  // empty src the selector's match is passed over and the widest picture is used.
  it("a product-picture selector beats width; an empty src is no picture", async () => {
    const body = `<img src="/wide.jpg" width="900"><div class="product-image"><img src="/main.jpg"></div>`;
    expect((await found(page("", body))).imageUrl).toBe(`${shop.url}/main.jpg`);
    const empty = `<img class="main-image" src=""><img src="/wide.jpg" width="900">`;
    expect((await found(page("", empty))).imageUrl).toBe(`${shop.url}/wide.jpg`);
  });

  // toEqual tells null from undefined, so absent values must really be null, as the handler's
  // answer promises.
  it("a page without any data still succeeds with its address", async () => {
    expect(await found("<html></html>")).toEqual({
      imageUrl: null,
      title: null,
      description: null,
      price: null,
      url: expect.stringMatching(/\/p\//),
      currency: null,
    });
  });
});

describe("lookForPage: store strategy", () => {
  // Host names are compared without the port, so this makes the fixture shop itself count as the
  // store.
  const store = { storeHosts: ["127.0.0.1"] };
  // The navigation picture comes first and has an alt text, so taking simply the first picture
  // would give the wrong image and title.
  const storePage = (price: string) =>
    page(
      "<title>Store</title>",
      `<img src="/nav.png" alt="nav">
       <div data-action="main-image-click"><span><img src="//m.media.example/kettle.jpg" alt="Copper Kettle"></span></div>
       <div id="feature-bullets">
         <ul><li>  Copper   body </li>
         <li>Wooden handle</li></ul>
       </div>${price}`,
    );

  // The existing tag is replaced in place and the fragment kept. Setting it rewrites the query in
  // form encoding, which turns the blank in "x y" into a plus. The shop is registered under the
  // path without its query.
  it("reads the main picture, its alt, the bullets and the split price; sets the affiliate tag", async () => {
    const path = "/dp/B000?tag=other&ref=x y";
    shop.serve("/dp/B000", {
      body: storePage('<span class="a-price-whole">29.</span><span class="a-price-fraction">99</span>'),
    });
    const outcome = await lookForPage(`${shop.url}${path}#top`, { ...settings, ...store });
    expect(outcome).toEqual({
      kind: "found",
      page: {
        imageUrl: "https://m.media.example/kettle.jpg",
        title: "Copper Kettle",
        description: "Copper body Wooden handle",
        price: 29.99,
        url: `${shop.url}/dp/B000?tag=kindrel-20&ref=x+y#top`,
        currency: null,
      },
    });
  });

  // The decimal point cannot be relied on in the markup: "29" and "99" must give 29.99 and not
  // 2999, while "1,299." and "00" give 1299.
  it.each([
    ["no price elements", "", null],
    [
      "a whole part with a thousands comma",
      '<span class="a-price-whole">1,299.</span><span class="a-price-fraction">00</span>',
      1299,
    ],
    [
      "an empty decimal-point element",
      '<span class="a-price-whole">29<span class="a-price-decimal"></span></span><span class="a-price-fraction">99</span>',
      29.99,
    ],
  ])("%s: the split price, the tag set", async (_, price, expected) => {
    const result = await found(storePage(price), store);
    expect(result.price).toBe(expected);
    expect(result.url).toMatch(/\?tag=kindrel-20$/);
  });

  // The store strategy leaves /x.jpg relative, unlike the general one, and does not fall back to a
  // picture outside the blocks it knows.
  it("falls back to the image block, and to nothing", async () => {
    const block = page("", '<div data-feature-name="imageBlock"><img src="/x.jpg" alt="X"></div>');
    expect(await found(block, store)).toMatchObject({ imageUrl: "/x.jpg", title: "X", description: null });
    expect(await found(page("", '<img src="/y.jpg">'), store)).toMatchObject({ imageUrl: null, title: null });
  });
});

describe("lookForPage: network safety", () => {
  const strict = { ...settings, allowPrivate: false };
  const hopOptions = { headers: [], allowPrivate: false, maxBytes: 1000, signal: AbortSignal.timeout(5000) };

  it("refuses loopback and private addresses unless allowed, by literal and by name", async () => {
    const direct = await lookForPage(`${shop.url}/product`, strict);
    expect(direct.kind).toBe("error");
    expect(String((direct as { error: unknown }).error)).toMatch(/Refused non-public address 127.0.0.1/);
    const port = new URL(shop.url).port;
    for (const address of [`http://localhost:${port}/product`, `http://[::1]:${port}/`]) {
      // The shop really listens on this port for the first address. The pattern is case-sensitive,
      // so a plain ECONNREFUSED from a failed connection would not satisfy it.
      await expect(httpGet(new URL(address), { ...hopOptions, maxRedirects: 0 })).rejects.toThrow(/Refused/);
    }
  });

  it("checks every redirect hop before connecting", async () => {
    const asked: string[] = [];
    // This hop replaces the network and records what it is asked for. The start is a public
    // address given as a literal, and five redirects are allowed, so only the address check can
    // stop the request.
    const hop: Hop = async (url) => {
      asked.push(url.href);
      return { status: 302, headers: { location: "http://10.1.2.3/admin" }, body: new Uint8Array() };
    };
    await expect(
      httpGet(new URL("http://93.184.216.34/"), { ...hopOptions, maxRedirects: 5 }, hop),
    ).rejects.toThrow(/Refused non-public address 10.1.2.3/);
    // The private target never reached the hop, which shows that the check comes before the
    // connection.
    expect(asked).toEqual(["http://93.184.216.34/"]);
  });

  it("refuses other schemes", async () => {
    const outcome = await lookForPage("ftp://files.example/kettle", settings);
    expect(String((outcome as { error: unknown }).error)).toMatch(/Refused scheme ftp:/);
  });

  it("cuts a server that never finishes at the time limit", async () => {
    // The limit is lowered from 15 seconds to keep the test short. One signal covers all requests
    // and bodies of a lookup.
    const outcome = await lookForPage(`${shop.url}/slow`, { ...settings, timeoutMs: 300 });
    expect(outcome.kind).toBe("error");
    expect(String((outcome as { error: unknown }).error)).toMatch(/abort|timeout/i);
  });

  it("cuts a body over the size limit", async () => {
    const outcome = await lookForPage(`${shop.url}/huge`, settings);
    expect(outcome.kind).toBe("error");
    // The number is the default limit, 5 * 1024 * 1024, so changing defaultLimits changes this
    // message.
    expect(String((outcome as { error: unknown }).error)).toMatch(/exceeds 5242880 bytes/);
  });
});
