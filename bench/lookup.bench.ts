// The product page lookup: extraction alone over saved real product pages (KINDREL_PAGES_DIR, by
// default ../shared/fixtures/product-pages beside the repository), and the whole lookup (request,
// decoding, extraction) against the local fixture shop.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { repoRoot } from "../server/src/settings";
import { extractGeneral, extractStore } from "../supabase/functions/look-for-page/extract.ts";
import { defaultLimits, lookForPage } from "../supabase/functions/look-for-page/look-for-page.ts";
import { productPage, startFixtureShop } from "../supabase/functions/look-for-page/test/fixture-shop.ts";
import { ms, summarize } from "./stats";

const rounds = 15;
const pagesDir = resolve(process.env.KINDREL_PAGES_DIR ?? join(repoRoot, "../shared/fixtures/product-pages"));

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

if (existsSync(pagesDir)) {
  const files = readdirSync(pagesDir).filter((f) => f.endsWith(".html"));
  const all: number[] = [];
  console.log(`extraction alone, ${files.length} pages from ${pagesDir}, ${rounds} rounds each:`);
  for (const file of files.sort()) {
    const html = readFileSync(join(pagesDir, file), "utf8");
    // The file name starts with the shop's host; the US store's pages go through its own strategy.
    const store = file.startsWith("amazon.com");
    const page = new URL(`https://${store ? "www.amazon.com" : "shop.example"}/item`);
    const extract = () => (store ? extractStore(html, page, "") : extractGeneral(html, page));
    extract(); // warm-up
    const samples = Array.from({ length: rounds }, () => time(extract));
    all.push(...samples);
    const s = summarize(samples);
    console.log(
      `  ${file.padEnd(38)} ${(html.length / 1024).toFixed(0).padStart(5)} KiB  median ${ms(s.median)}`,
    );
  }
  const s = summarize(all);
  console.log(`extraction per page: median ${ms(s.median)}, p99 ${ms(s.p99)} (${all.length} samples)`);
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
