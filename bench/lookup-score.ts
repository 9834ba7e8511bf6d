// Scores product page extractions against the saved real pages' expected values: prices right,
// wrong or missing; currencies right, wrong or missing; titles right, carrying the shop's name or
// missing; pictures that are site chrome.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readCurrencies } from "../supabase/functions/look-for-page/test/fixture-currencies.ts";

export interface ExpectedPage {
  file: string;
  url: string;
  /** Accepted decimal texts; null when the page has no price to find. */
  price: string[] | null;
  title?: string;
  image?: string;
  /** The price's ISO 4217 code; null when the page has no price. */
  currency?: string | null;
}

export interface Extracted {
  title: string | null;
  price: number | null;
  imageUrl: string | null;
  currency: string | null;
}

/** The expected currency: the page's own entry, else the table above; undefined when unknown. */
export function expectedCurrency(page: ExpectedPage): string | null | undefined {
  if (page.currency !== undefined) return page.currency;
  if (page.price === null) return null;
  return readCurrencies[page.file];
}

export interface Score {
  prices: { right: number; wrong: number; missing: number };
  /** Pages whose currency is not known are not counted. */
  currencies: { right: number; wrong: number; missing: number; counted: number };
  titles: { right: number; withShopName: number; missing: number };
  pictures: { chrome: number; missing: number };
  /** One line per page that is not fully right, for reading what went wrong. */
  notes: string[];
}

export function readExpected(pagesDir: string): ExpectedPage[] {
  const file = JSON.parse(readFileSync(join(pagesDir, "expected.json"), "utf8")) as { pages: ExpectedPage[] };
  return file.pages;
}

// Site chrome, and also counters and codes: a tracking host's hit, a QR code or a barcode.
const chrome =
  /logo|icon|sprite|favicon|placeholder|spacer|pixel|blank|banner|badge|loading|\.svg(?:$|\?)|counter\.|\/hit\b|qr|barcode/i;

/** The shop's name as its host has it: "etsy" for www.etsy.com, "amazon" for www.amazon.co.uk. */
function hostLabel(url: string): string {
  const labels = new URL(url).hostname.replace(/^www\./, "").split(".");
  const suffix = labels.length > 2 && labels[labels.length - 2].length <= 3 ? 2 : 1;
  return labels[labels.length - 1 - suffix] ?? labels[0];
}

export function priceRight(expected: string[], price: number): boolean {
  return expected.some((text) => Math.abs(Number(text) - price) < 0.005);
}

export function score(pages: ExpectedPage[], results: Extracted[]): Score {
  const s: Score = {
    prices: { right: 0, wrong: 0, missing: 0 },
    currencies: { right: 0, wrong: 0, missing: 0, counted: 0 },
    titles: { right: 0, withShopName: 0, missing: 0 },
    pictures: { chrome: 0, missing: 0 },
    notes: [],
  };
  pages.forEach((page, i) => {
    const r = results[i];
    const problems: string[] = [];
    if (page.price === null) {
      if (r.price === null) s.prices.right++;
      else {
        s.prices.wrong++;
        problems.push(`price ${r.price}, none expected`);
      }
    } else if (r.price === null) {
      s.prices.missing++;
      problems.push(`price missing, expected ${page.price.join(" or ")}`);
    } else if (priceRight(page.price, r.price)) s.prices.right++;
    else {
      s.prices.wrong++;
      problems.push(`price ${r.price}, expected ${page.price.join(" or ")}`);
    }

    const currency = expectedCurrency(page);
    if (currency !== undefined) {
      s.currencies.counted++;
      const got = r.currency ?? null;
      if (got === currency) s.currencies.right++;
      else if (got === null) {
        s.currencies.missing++;
        problems.push(`currency missing, expected ${currency}`);
      } else {
        s.currencies.wrong++;
        problems.push(`currency ${got}, expected ${currency ?? "none"}`);
      }
    }

    const title = r.title?.trim() ?? "";
    if (title === "") {
      s.titles.missing++;
      problems.push("title missing");
    } else if (
      page.title !== undefined ? title !== page.title : title.toLowerCase().includes(hostLabel(page.url))
    ) {
      s.titles.withShopName++;
      problems.push(`title ${JSON.stringify(title.slice(0, 80))}`);
    } else s.titles.right++;

    if (r.imageUrl === null || r.imageUrl === "") {
      s.pictures.missing++;
      problems.push("picture missing");
    } else if (chrome.test(r.imageUrl) || (page.image !== undefined && r.imageUrl !== page.image)) {
      s.pictures.chrome++;
      problems.push(`picture ${r.imageUrl.slice(0, 100)}`);
    }
    if (problems.length > 0) s.notes.push(`${page.file}: ${problems.join("; ")}`);
  });
  return s;
}

export function summarizeScore(s: Score, pages: number): string {
  return [
    `prices right ${s.prices.right}/${pages}, wrong ${s.prices.wrong}, missing ${s.prices.missing}`,
    `currencies right ${s.currencies.right}/${s.currencies.counted}, wrong ${s.currencies.wrong}, missing ${s.currencies.missing}`,
    `titles right ${s.titles.right}, with the shop's name or wrong ${s.titles.withShopName}, missing ${s.titles.missing}`,
    `pictures that are site chrome or not the expected one ${s.pictures.chrome}, missing ${s.pictures.missing}`,
  ].join("; ");
}
