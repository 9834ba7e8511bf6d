// The product page lookup: extraction alone over saved real product pages (KINDREL_PAGES_DIR, by
// default ../shared/fixtures/product-pages beside the repository), scored against their expected
// values and timed beside metascraper with its Amazon and shopping rules on the same pages; then
// the whole lookup (request, decoding, extraction) against the local fixture shop.
// Run: npm run bench lookup, or npx tsx bench/lookup.bench.ts
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import shopping from "@samirrayani/metascraper-shopping";
import metascraper from "metascraper";
import amazon from "metascraper-amazon";
import { repoRoot } from "../server/src/settings";
import { extractGeneral, extractStore, isStoreSite } from "../supabase/functions/look-for-page/extract.ts";
import { defaultLimits, lookForPage } from "../supabase/functions/look-for-page/look-for-page.ts";
import { productPage, startFixtureShop } from "../supabase/functions/look-for-page/test/fixture-shop.ts";
import { type Extracted, readExpected, score, summarizeScore } from "./lookup-score";
import { ms, summarize } from "./stats";

const ourRounds = 15;
const theirRounds = 3;
const storeHosts = ["www.amazon.com", "amzn.to"];
const pagesDir = resolve(process.env.KINDREL_PAGES_DIR ?? join(repoRoot, "../shared/fixtures/product-pages"));

function extract(html: string, url: URL): Extracted {
  const host = url.hostname;
  return isStoreSite(host, storeHosts)
    ? extractStore(html, url, "", storeHosts.includes(host))
    : extractGeneral(html, url);
}

const scrape = metascraper([amazon(), shopping()]);
async function theirs(html: string, url: URL): Promise<Extracted> {
  const found = (await scrape({ html, url: url.href })) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  const price = typeof found.price === "number" ? found.price : Number.parseFloat(String(found.price ?? ""));
  return {
    title: text(found.name) ?? text(found.title),
    price: Number.isFinite(price) ? price : null,
    imageUrl: text(found.image),
  };
}

async function timed<T>(run: () => T | Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

if (existsSync(join(pagesDir, "expected.json"))) {
  const pages = readExpected(pagesDir);
  const ours: Extracted[] = [];
  const other: Extracted[] = [];
  const ourTimes: number[] = [];
  const theirTimes: number[] = [];
  console.log(`extraction alone, ${pages.length} pages from ${pagesDir}:`);
  console.log(`  ${"page".padEnd(38)}   KiB       ours  metascraper`);
  for (const page of pages) {
    const html = readFileSync(join(pagesDir, page.file), "utf8");
    const url = new URL(page.url);
    ours.push(extract(html, url)); // also the warm-up
    other.push(await theirs(html, url));
    const mine = [];
    for (let i = 0; i < ourRounds; i++) mine.push((await timed(() => extract(html, url)))[1]);
    const their = [];
    for (let i = 0; i < theirRounds; i++) their.push((await timed(() => theirs(html, url)))[1]);
    ourTimes.push(...mine);
    theirTimes.push(...their);
    console.log(
      `  ${page.file.padEnd(38)} ${(html.length / 1024).toFixed(0).padStart(5)}  ${ms(summarize(mine).median).padStart(10)}  ${ms(summarize(their).median).padStart(11)}`,
    );
  }
  const o = summarize(ourTimes);
  const t = summarize(theirTimes);
  console.log(`ours:        median ${ms(o.median)}, p90 ${ms(o.p90)} per page (${ourTimes.length} samples)`);
  console.log(
    `metascraper: median ${ms(t.median)}, p90 ${ms(t.p90)} per page (${theirTimes.length} samples)`,
  );
  console.log(
    `ratio (metascraper / ours): median ${(t.median / o.median).toFixed(1)}×, p90 ${(t.p90 / o.p90).toFixed(1)}×`,
  );
  const mineScore = score(pages, ours);
  const theirScore = score(pages, other);
  console.log(`accuracy, ours:        ${summarizeScore(mineScore, pages.length)}`);
  console.log(`accuracy, metascraper: ${summarizeScore(theirScore, pages.length)}`);
  for (const note of mineScore.notes) console.log(`  ours: ${note}`);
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
