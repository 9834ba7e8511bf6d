// Which currency a price is in: a code stated by the page, or the sign or word written beside the
// amount. Signs several currencies share ("$", "kr") count only where the shop's country says which.

/** An ISO 4217 code out of a stated value ("eur", " USD "), or null. */
export function currencyCode(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const code = value.trim().toUpperCase();
  if (aliases[code] !== undefined) return aliases[code];
  return /^[A-Z]{3}$/.test(code) ? code : null;
}

/** Codes pages write that are not ISO 4217's own. */
const aliases: Record<string, string> = { RMB: "CNY", NIS: "ILS", NTD: "TWD", NT$: "TWD" };

/** Signs and words that name one currency wherever they stand. */
const unambiguous: Record<string, string> = lowerKeys({
  "€": "EUR",
  "£": "GBP",
  R$: "BRL",
  "S/": "PEN",
  "₹": "INR",
  "₽": "RUB",
  "₪": "ILS",
  "₩": "KRW",
  원: "KRW",
  "₺": "TRY",
  TL: "TRY",
  "₴": "UAH",
  грн: "UAH",
  "₸": "KZT",
  тг: "KZT",
  "₫": "VND",
  "₱": "PHP",
  "฿": "THB",
  "₦": "NGN",
  "₡": "CRC",
  "₲": "PYG",
  "₵": "GHS",
  "₾": "GEL",
  "֏": "AMD",
  円: "JPY",
  元: "CNY",
  Kč: "CZK",
  zł: "PLN",
  Ft: "HUF",
  лв: "BGN",
  руб: "RUB",
  "б.р": "BYN",
  ден: "MKD",
  дин: "RSD",
  Rp: "IDR",
  RM: "MYR",
  Kn: "HRK",
  CHF: "CHF",
  Fr: "CHF",
});

function lowerKeys(map: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(map).map(([key, code]) => [key.toLowerCase(), code]));
}

/** The country part of a shop's host: "cl" for www.paris.cl, "br" for mobly.com.br. */
function countryOf(host: string): string {
  const labels = host.toLowerCase().split(".");
  return labels[labels.length - 1] ?? "";
}

/** The dollar of each country that writes its currency as "$". */
const dollars: Record<string, string> = {
  com: "USD",
  us: "USD",
  ca: "CAD",
  au: "AUD",
  nz: "NZD",
  mx: "MXN",
  cl: "CLP",
  ar: "ARS",
  co: "COP",
  uy: "UYU",
  sg: "SGD",
  hk: "HKD",
  tw: "TWD",
};
const crowns: Record<string, string> = { se: "SEK", no: "NOK", dk: "DKK", is: "ISK" };
const rupees: Record<string, string> = { in: "INR", pk: "PKR", lk: "LKR", np: "NPR" };

/**
 * The currency a sign or word beside an amount names on a shop of this host, or null when it
 * could be more than one there ("$" on a shop of a country without a dollar).
 */
export function currencyOfSign(sign: string, host: string): string | null {
  const written = sign.trim().replace(/\.$/, "");
  const code = currencyCode(written);
  if (code !== null && written.length === 3 && written === written.toUpperCase()) return code;
  const known = unambiguous[written.toLowerCase()];
  if (known !== undefined) return known;
  const country = countryOf(host);
  switch (written.toLowerCase()) {
    case "$":
      return dollars[country] ?? null;
    case "¥":
      return country === "cn" ? "CNY" : country === "jp" ? "JPY" : null;
    case "kr":
      return crowns[country] ?? null;
    case "rs":
      return rupees[country] ?? null;
    case "lei":
      return country === "md" ? "MDL" : "RON";
    case "р":
      return country === "by" ? "BYN" : "RUB";
    default:
      return null;
  }
}
