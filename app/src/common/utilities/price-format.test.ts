/*
 * Checks how prices, decimal counts and currency names come out for given locales. The expected
 * texts rest on the locale data of the Intl in use, and the cases include a missing currency and
 * codes that Intl does not know.
 */
import { describe, expect, it } from "vitest";
import { currencyDecimals, currencyLabel, formatPrice } from "./price-format";

// Intl puts narrow no-break spaces and no-break spaces into some locales' prices; compare with blanks.
const blanks = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

describe("formatPrice", () => {
  // Decimals follow the currency: 2999.6 yen rounds to 3,000 and 1.25 KWD gains a third digit.
  // Without a currency Intl is bypassed, so 12.5 gives "$12.50" even for de-DE.
  it.each([
    ["en-US", "EUR", 43.9, "€43.90"],
    ["en-GB", "GBP", 1.99, "£1.99"],
    ["en-US", "JPY", 3000, "¥3,000"],
    ["ja-JP", "JPY", 2999.6, "￥3,000"],
    ["en-US", "USD", 0, "$0.00"],
    ["de-DE", "EUR", 1299.95, "1.299,95 €"],
    ["fr-CH", "CHF", 19.5, "19.50 CHF"],
    ["en-US", "KWD", 1.25, "KWD 1.250"],
    ["de-DE", "KWD", 1.25, "1,250 KWD"],
    ["pt-BR", "BRL", 1759.99, "R$ 1.759,99"],
    ["en-US", "CLP", 24990, "CLP 24,990"],
    ["en-US", undefined, 12, "$12.00"],
    ["de-DE", undefined, 12.5, "$12.50"],
    ["en-US", "ZZZ", 5, "ZZZ 5.00"],
  ])("%s, %s, %d → %j", (locale, currency, amount, shown) => {
    expect(blanks(formatPrice(amount, currency, locale))).toBe(blanks(shown));
  });

  it("follows the viewer's locale when none is given", () => {
    expect(formatPrice(43.9, "EUR")).toBe(formatPrice(43.9, "EUR", navigator.language));
  });
});

describe("currencies", () => {
  it.each([
    ["JPY", 0],
    ["EUR", 2],
    ["KWD", 3],
    [undefined, 2],
  ])("%s has %d decimals", (currency, decimals) => {
    expect(currencyDecimals(currency)).toBe(decimals);
  });

  it("labels a currency with its name, and an unknown code by itself", () => {
    expect(currencyLabel("EUR", "en")).toBe("EUR · Euro");
    expect(currencyLabel("GBP", "de")).toBe("GBP · Britisches Pfund");
    // Intl throws a RangeError for a malformed code, and the label falls back to the code itself.
    expect(currencyLabel("not a code", "en")).toBe("not a code");
  });
});
