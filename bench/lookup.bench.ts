// The product page lookup: extraction alone over saved real product pages (KINDREL_PAGES_DIR, by
// default ../shared/fixtures/product-pages beside the repository), scored against their expected
// values and timed beside metascraper with its Amazon and shopping rules on the same pages; then
// the whole lookup (request, decoding, extraction) against the local fixture shop; and a page of
// nearly 5 MB looked up through the local backend while other requests keep arriving.
// Run: npm run bench lookup, or npx tsx bench/lookup.bench.ts
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import shopping from "@samirrayani/metascraper-shopping";
import metascraper from "metascraper";
import amazon from "metascraper-amazon";
import { repoRoot } from "../server/src/settings";
import { startBackend } from "../server/test/helpers/backend";
import { extractGeneral, extractStore, isStoreSite } from "../supabase/functions/look-for-page/extract.ts";
import { defaultLimits, lookForPage } from "../supabase/functions/look-for-page/look-for-page.ts";
import { productPage, startFixtureShop } from "../supabase/functions/look-for-page/test/fixture-shop.ts";
import { type Extracted, expectedCurrency, readExpected, score, summarizeScore } from "./lookup-score";
import { ms, summarize } from "./stats";

/**
 * Each page is timed 15 times for our extractor and 3 times for metascraper, so the two pooled
 * sample sets printed below differ fivefold in size.
 */
const ourRounds = 15;
const theirRounds = 3;
const storeHosts = ["www.amazon.com", "amzn.to"];
const pagesDir = resolve(process.env.KINDREL_PAGES_DIR ?? join(repoRoot, "../shared/fixtures/product-pages"));

/**
 * The same host list serves twice: isStoreSite uses it to pick the extractor, and the last
 * argument tells extractStore whether the host is literally in the list. The empty third argument
 * is passed for every store page.
 */
function extract(html: string, url: URL): Extracted {
  const host = url.hostname;
  return isStoreSite(host, storeHosts)
    ? extractStore(html, url, "", storeHosts.includes(host))
    : extractGeneral(html, url);
}

/**
 * Built once at load, so putting the rules together is not part of any timed call.
 */
const scrape = metascraper([amazon(), shopping()]);
async function theirs(html: string, url: URL): Promise<Extracted> {
  const found = (await scrape({ html, url: url.href })) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  // A numeric price is kept and anything else goes through parseFloat, so "59.90" gives 59.9. An
  // absent price becomes the empty string and then NaN, which the isFinite test below turns into
  // null.
  const price = typeof found.price === "number" ? found.price : Number.parseFloat(String(found.price ?? ""));
  const currency = text(found.currency);
  return {
    title: text(found.name) ?? text(found.title),
    price: Number.isFinite(price) ? price : null,
    imageUrl: text(found.image),
    currency: currency === null ? null : currency.trim().toUpperCase(),
  };
}

/**
 * One shared object stands in for every failed extraction. Scoring counts its null price as
 * missing when the page has an expected price, but as right when the page expects none.
 */
const nothing: Extracted = { title: null, price: null, imageUrl: null, currency: null };
/** The pages each extractor threw on: such a page counts as nothing found, and the run goes on. */
const threw: Record<"ours" | "metascraper", Map<string, string>> = {
  ours: new Map(),
  metascraper: new Map(),
};

/**
 * Takes synchronous and asynchronous extractors alike, since awaiting a plain value is harmless. A
 * throw still yields a time, the one up to the throw, so it stays in the samples. The map is keyed
 * by page, so a page that throws in every round is listed once, with its last message.
 */
async function timed(
  who: keyof typeof threw,
  page: string,
  run: () => Extracted | Promise<Extracted>,
): Promise<[Extracted, number]> {
  const started = performance.now();
  try {
    const value = await run();
    return [value, performance.now() - started];
  } catch (error) {
    threw[who].set(page, (error as Error)?.message ?? String(error));
    return [nothing, performance.now() - started];
  }
}

// Without the expected values only this part is skipped; the fixture shop and large page parts
// below still run.
if (existsSync(join(pagesDir, "expected.json"))) {
  const pages = readExpected(pagesDir);
  const ours: Extracted[] = [];
  const other: Extracted[] = [];
  const ourTimes: number[] = [];
  const theirTimes: number[] = [];
  console.log(`extraction alone, ${pages.length} pages from ${pagesDir}:`);
  console.log(`  ${"page".padEnd(38)}   KiB       ours  metascraper  currency (expected, ours, metascraper)`);
  for (const page of pages) {
    const html = readFileSync(join(pagesDir, page.file), "utf8");
    const url = new URL(page.url);
    // One result per page is pushed in page order, which score relies on because it pairs pages
    // and results by index. Only the value is kept here; the time of this first call is dropped.
    ours.push((await timed("ours", page.file, () => extract(html, url)))[0]); // also the warm-up
    other.push((await timed("metascraper", page.file, () => theirs(html, url)))[0]);
    const mine = [];
    for (let i = 0; i < ourRounds; i++)
      mine.push((await timed("ours", page.file, () => extract(html, url)))[1]);
    const their = [];
    for (let i = 0; i < theirRounds; i++)
      their.push((await timed("metascraper", page.file, () => theirs(html, url)))[1]);
    ourTimes.push(...mine);
    theirTimes.push(...their);
    // A question mark means the expected currency is unknown, and such a page is left out of the
    // currency score. A dash means null: no currency expected, or none found.
    const currencies = [expectedCurrency(page), ours.at(-1)?.currency, other.at(-1)?.currency]
      .map((c) => (c === undefined ? "?" : (c ?? "-")).padEnd(4))
      .join(" ");
    console.log(
      `  ${page.file.padEnd(38)} ${(html.length / 1024).toFixed(0).padStart(5)}  ${ms(summarize(mine).median).padStart(10)}  ${ms(summarize(their).median).padStart(11)}  ${currencies}`,
    );
  }
  const o = summarize(ourTimes);
  const t = summarize(theirTimes);
  console.log(`ours:        median ${ms(o.median)}, p90 ${ms(o.p90)} per page (${ourTimes.length} samples)`);
  console.log(
    `metascraper: median ${ms(t.median)}, p90 ${ms(t.p90)} per page (${theirTimes.length} samples)`,
  );
  // Above 1 means ours is faster: medians of 30 ms for metascraper and 10 ms for ours print as
  // 3.0×.
  console.log(
    `ratio (metascraper / ours): median ${(t.median / o.median).toFixed(1)}×, p90 ${(t.p90 / o.p90).toFixed(1)}×`,
  );
  const mineScore = score(pages, ours);
  const theirScore = score(pages, other);
  console.log(`accuracy, ours:        ${summarizeScore(mineScore, pages.length)}`);
  console.log(`accuracy, metascraper: ${summarizeScore(theirScore, pages.length)}`);
  for (const note of mineScore.notes) console.log(`  ours: ${note}`);
  for (const [who, pagesThrown] of Object.entries(threw)) {
    for (const [file, message] of pagesThrown)
      console.log(`  ${who} threw on ${file} (counted as nothing found): ${message}`);
  }
} else {
  console.log(`extraction alone: skipped, no pages at ${pagesDir} (set KINDREL_PAGES_DIR)`);
}

const shop = await startFixtureShop();
try {
  const settings = { storeHosts: [], affiliateTag: "", allowPrivate: true, ...defaultLimits };
  for (const [label, path] of [
    ["direct", productPage.path],
    ["via a redirect", "/moved"],
  ]) {
    const samples: number[] = [];
    // 220 lookups less the 20 warm-up ones leave 200 samples for each path. Any outcome other than
    // "found" ends the benchmark, so a failed lookup can't pass for a fast one.
    for (let i = 0; i < 220; i++) {
      const started = performance.now();
      const outcome = await lookForPage(`${shop.url}${path}`, settings);
      if (outcome.kind !== "found") throw new Error(`lookup failed: ${JSON.stringify(outcome)}`);
      if (i >= 20) samples.push(performance.now() - started); // the first ones warm up
    }
    const s = summarize(samples);
    console.log(
      `whole lookup against the fixture shop, ${label}: median ${ms(s.median)}, p99 ${ms(s.p99)} (${samples.length} runs)`,
    );
  }
} finally {
  await shop.close();
}

/** A product page of nearly `bytes`: a long list of other products' cards around the product. */
function largePage(bytes: number): string {
  // Every card carries a price of its own, from 9,99 to 98,99, so the extractor has to tell the
  // product's 59,90 from thousands of others.
  const card = (i: number) =>
    `<li class="card"><a href="/p/${i}"><img src="/img/${i}.jpg" width="200" alt="Item ${i}"></a>` +
    `<span class="title">Item number ${i} with a long descriptive name</span><span>€ ${(i % 90) + 9},99</span>` +
    `<script>window.track && track(${i}, "impression")</script></li>\n`;
  let html = `<!doctype html><html><head><title>Large Kettle | Fixture Shop</title>
    <script type="application/ld+json">{"@type":"Product","name":"Large Kettle","offers":{"@type":"Offer","price":"59.90"}}</script>
    </head><body><h1>Large Kettle</h1><p>€ 59,90</p><ul class="recommendations">`;
  const tail = "</ul></body></html>";
  const cards: string[] = [];
  // Size counts characters, not bytes. Each card's euro sign takes three bytes in UTF-8, so the
  // encoded page is somewhat larger than this figure.
  let size = html.length + tail.length;
  for (let i = 0; size < bytes; i++) {
    const next = card(i);
    size += next.length;
    cards.push(next);
  }
  // The loop stops only once a card has reached or passed the limit, so that last card is taken
  // off again and the page stays below it.
  cards.pop();
  html += cards.join("") + tail;
  return html;
}

/**
 * The 64 KiB margin absorbs the euro signs: about 20,000 cards of some 250 characters add roughly
 * 40 KB when encoded, which still keeps the page under 5 MiB.
 */
const large = largePage(5 * 1024 * 1024 - 64 * 1024);
const largeStarted = performance.now();
extractGeneral(large, new URL("https://shop.example/large"));
const extractionAlone = performance.now() - largeStarted;
const bigShop = await startFixtureShop();
const backend = await startBackend({ emailConfirmation: false });
try {
  bigShop.serve("/large", { body: large });
  const client = backend.client();
  const { error } = await client.auth.signUp({
    email: `bench-${Date.now()}@example.com`,
    password: "bench-secret-1",
  });
  if (error) throw error;
  await client.functions.invoke("look-for-page", { body: { text: `${bigShop.url}/product` } }); // starts the thread
  const pings: number[] = [];
  let done = false;
  const started = performance.now();
  // Deliberately not awaited here, so the pings below run while the lookup is under way. The flag
  // is set in finally because a rejected lookup must end the ping loop too.
  const lookup = client.functions
    .invoke("look-for-page", { body: { text: `${bigShop.url}/large` } })
    .finally(() => {
      done = true;
    });
  // Pings go one after another, each timed until its body is read. If the large page held up the
  // backend, that would show in the slowest ping. The flag is still false at the first check, so
  // there is at least one sample.
  while (!done) {
    const sent = performance.now();
    await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.anonKey } }).then((r) =>
      r.text(),
    );
    pings.push(performance.now() - sent);
  }
  const answer = await lookup;
  // Read after the loop has ended, so it can include the rest of a ping that was in flight when
  // the lookup finished.
  const took = performance.now() - started;
  // 59.9 is the price in the page's JSON-LD; picking up a card's price, such as 9.99, fails the
  // run.
  if (answer.error || answer.data?.price !== 59.9)
    throw new Error(`large page lookup: ${JSON.stringify(answer)}`);
  const p = summarize(pings);
  console.log(
    `a ${(large.length / 1024 / 1024).toFixed(1)} MB page through the local backend: lookup ${ms(took)} ` +
      `(extraction alone ${ms(extractionAlone)}); meanwhile ${pings.length} other requests answered, ` +
      `median ${ms(p.median)}, slowest ${ms(p.max)}`,
  );
} finally {
  await backend.close();
  await bigShop.close();
}
