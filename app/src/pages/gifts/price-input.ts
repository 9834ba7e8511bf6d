import { currencyDecimals, formatPrice } from "../../common/utilities/price-format";
import type { InputFilter } from "../widgets/form-key";

const pricePrefix = /^\d+\.?\d{0,2}/;

/** Keeps the part of the typed text that reads as a price from its start: digits, one point, two decimals. */
export const priceFilter: InputFilter = (next) => pricePrefix.exec(next)?.[0] ?? "";

const prefixes = new Map<number, InputFilter>([[2, priceFilter]]);

/** The same for a currency's own decimals: none for JPY, three for KWD, two without a currency. */
export function priceFilterFor(currency: string | undefined): InputFilter {
  const decimals = currencyDecimals(currency);
  let filter = prefixes.get(decimals);
  if (!filter) {
    const prefix = new RegExp(decimals === 0 ? "^\\d+" : `^\\d+\\.?\\d{0,${decimals}}`);
    filter = (next) => prefix.exec(next)?.[0] ?? "";
    prefixes.set(decimals, filter);
  }
  return filter;
}

/** The price a field holds; nothing for an empty field. "7." reads as 7. */
export function parsePrice(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const value = Number.parseFloat(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A price as the field shows it: at least one decimal (12 as "12.0", 12.5 as "12.5"). */
export function priceFieldText(price: number | undefined): string {
  if (price === undefined) return "";
  return Number.isInteger(price) ? price.toFixed(1) : String(price);
}

/** The price in its currency, or "$ ---- " when there is no price. */
export function detailsPriceText(price: number | undefined, currency?: string): string {
  return price === undefined ? "$ ---- " : formatPrice(price, currency);
}

/** Asks the phone for its number keyboard with a decimal point (the plain number one may have none). */
export const decimalKeyboard = (input: HTMLInputElement | null) => {
  if (input) input.inputMode = "decimal";
};

/** A price typed without a filter: the whole trimmed text must read as a number, else nothing ("12abc" too). */
export function strictPrice(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  return Number(trimmed);
}
