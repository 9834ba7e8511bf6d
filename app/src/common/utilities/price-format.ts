/** The locale prices are shown in: the viewer's own, as the browser reports it. */
export function viewerLocale(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.language || undefined;
}

const formats = new Map<string, Intl.NumberFormat | null>();

/** One formatter per locale and currency (lists format many prices); null for a code Intl refuses. */
function currencyFormat(currency: string, locale: string | undefined): Intl.NumberFormat | null {
  const key = `${locale ?? ""}|${currency}`;
  let format = formats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, { style: "currency", currency });
    } catch {
      format = null;
    }
    formats.set(key, format);
  }
  return format;
}

/**
 * A price as every screen shows it: in the viewer's locale with the currency's own sign and
 * decimals ("€43.90", "£1.99", "¥3,000"). A gift saved without a currency shows "$" and two
 * decimals, as gifts always have.
 */
export function formatPrice(price: number, currency: string | undefined, locale = viewerLocale()): string {
  const format = currency === undefined ? null : currencyFormat(currency, locale);
  if (format === null)
    return currency === undefined ? `$${price.toFixed(2)}` : `${currency} ${price.toFixed(2)}`;
  return format.format(price);
}

/** How many decimals a currency's prices have (0 for JPY, 3 for KWD); 2 without a currency. */
export function currencyDecimals(currency: string | undefined): number {
  if (currency === undefined) return 2;
  return currencyFormat(currency, "en")?.resolvedOptions().maximumFractionDigits ?? 2;
}

/** The currencies offered first, before all the others. */
export const commonCurrencies = [
  "EUR",
  "USD",
  "GBP",
  "CHF",
  "JPY",
  "CAD",
  "AUD",
  "SEK",
  "NOK",
  "DKK",
  "PLN",
  "CZK",
];

/** Every currency the browser knows, by code. */
export function allCurrencies(): string[] {
  const supported = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf;
  return supported ? supported("currency") : commonCurrencies.slice().sort();
}

/** "EUR · Euro": the code with its name in the viewer's language, or the code alone. */
export function currencyLabel(code: string, locale = viewerLocale()): string {
  try {
    const name = new Intl.DisplayNames(locale ? [locale] : undefined, { type: "currency" }).of(code);
    return name && name !== code ? `${code} · ${name}` : code;
  } catch {
    return code;
  }
}
