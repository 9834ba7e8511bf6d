// Reading amounts of money as shops write them: thousands grouped by point, comma, blank or
// apostrophe, a point or a comma as the decimal mark, and never two numbers read as one.

const groupingBlanks = new Set([" ", "\u00a0", "\u202f", "\u2009", "'", "’"]);

/** A run of digits with single separators between them; read further by `readAmount`. */
const numberRun = /\d+(?:[.,'’\u00a0\u202f\u2009 ]\d+)*/;

/**
 * The first amount in a text, or null. A lone point or comma followed by exactly three digits
 * groups thousands ("1,299", "24.990"), unless the whole part is 0 or the currency has three
 * decimals; with both marks present the last one is the decimal mark ("1.299,00" → 1299).
 */
export function readAmount(text: string, threeDecimals = false): number | null {
  const run = numberRun.exec(text)?.[0];
  if (run === undefined) return null;
  const groups: string[] = [];
  const marks: string[] = [];
  let i = 0;
  while (i < run.length) {
    let j = i;
    while (j < run.length && run[j] >= "0" && run[j] <= "9") j++;
    const digits = run.slice(i, j);
    if (groups.length > 0) {
      const mark = marks[marks.length - 1];
      // A blank or apostrophe only groups when three digits follow; otherwise a new number starts.
      if (groupingBlanks.has(mark) && digits.length !== 3) {
        marks.pop();
        break;
      }
    }
    groups.push(digits);
    if (j >= run.length) break;
    const next = run[j + 1];
    // Two separators in a row end the number.
    if (next === undefined || next < "0" || next > "9") break;
    marks.push(run[j]);
    i = j + 1;
  }
  if (marks.length > groups.length - 1) marks.length = groups.length - 1;

  const last = marks.length - 1;
  const lastMark = marks[last];
  let decimalAt = -1;
  if (lastMark === "." || lastMark === ",") {
    const sameMarks = marks.filter((m) => m === lastMark).length;
    const otherMarkBefore = marks.some((m) => m !== lastMark && (m === "." || m === ","));
    const fraction = groups[last + 1];
    if (otherMarkBefore) decimalAt = last;
    else if (sameMarks === 1 && (fraction.length !== 3 || groups[0] === "0" || threeDecimals)) {
      decimalAt = last;
    }
  }
  const whole = groups.slice(0, decimalAt === -1 ? groups.length : decimalAt + 1).join("");
  const fraction = decimalAt === -1 ? "" : groups[decimalAt + 1];
  const value = Number(fraction ? `${whole}.${fraction}` : whole);
  return Number.isFinite(value) ? value : null;
}

/** Reads a machine-written value ("1299.99") as it stands, anything else as a shop writes it. */
export function readMachineAmount(value: unknown, threeDecimals = false): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  if (/^\s*\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return readAmount(value, threeDecimals);
}

/** Currencies whose minor unit has three digits: "1.250" there is one and a quarter. */
const threeDecimalCurrencies = new Set(["BHD", "IQD", "JOD", "KWD", "LYD", "OMR", "TND"]);

export function hasThreeDecimals(currency: unknown): boolean {
  return typeof currency === "string" && threeDecimalCurrencies.has(currency.trim().toUpperCase());
}

/** Signs written right beside an amount; longer ones first so "R$" wins over "$". */
const signs = [
  "R$",
  "S/",
  "$",
  "€",
  "£",
  "¥",
  "₹",
  "₽",
  "₪",
  "₩",
  "₺",
  "₴",
  "₸",
  "₫",
  "₱",
  "฿",
  "₦",
  "₡",
  "₲",
  "₵",
  "₾",
  "֏",
  "원",
  "円",
  "元",
];
/** Currency words and codes, matched only as whole words. */
const words = [
  ...["USD", "EUR", "GBP", "JPY", "CNY", "RMB", "RUB", "UAH", "KZT", "BYN", "PLN", "CZK", "HUF"],
  ...["RON", "BGN", "HRK", "RSD", "ILS", "NIS", "KRW", "TRY", "INR", "BRL", "ARS", "CLP", "MXN"],
  ...["COP", "PEN", "UYU", "CHF", "SEK", "NOK", "DKK", "ISK", "AUD", "NZD", "CAD", "SGD", "HKD"],
  ...["TWD", "NTD", "THB", "VND", "PHP", "IDR", "MYR", "ZAR", "AED", "SAR", "QAR", "KWD", "BHD"],
  ...["OMR", "JOD", "EGP", "NGN", "KES", "MAD", "GEL", "AMD", "AZN", "MDL", "BAM", "MKD"],
  ...["Lei", "lei", "LEI", "Kn", "kn", "KN", "kr", "Kr", "KR", "Kč", "zł", "Zł", "Ft", "Fr", "CHF"],
  ...["лв", "тг", "руб", "р", "б.р", "грн", "₽", "сом", "ден", "дин", "Rs", "Rp", "RM", "TL"],
];

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const signAlternatives = signs.map(escapeRegExp).join("|");
const wordAlternatives = [...new Set(words)]
  .sort((a, b) => b.length - a.length)
  .map(escapeRegExp)
  .join("|");
const currency = `(?:${signAlternatives}|(?<![\\p{L}])(?:${wordAlternatives})\\.?(?![\\p{L}]))`;
const currencyBefore = new RegExp(`${currency}[\\s\\u00a0]?$`, "u");
const currencyAfter = new RegExp(`^[\\s\\u00a0]?${currency}`, "u");
/** The rest of a range whose currency follows its second amount ("502,20 – 558,00 б.р."). */
const rangeAfter = new RegExp(
  `^[\\s\\u00a0]?[–—-][\\s\\u00a0]?\\d[\\d.,'’\\u00a0\\u202f\\u2009 ]{0,20}?[\\s\\u00a0]?${currency}`,
  "u",
);
// Bounded so that a long run of digits and blanks costs linear time to search.
const amounts = /\d{1,12}(?:[.,'’\u00a0\u202f\u2009 ]\d{1,12}){0,4}/g;

const currencyAtEnd = new RegExp(`${currency}$`, "u");
const anyCurrency = new RegExp(currency, "u");

/** The first currency sign or word of a short text (a price box), as written. */
export function firstCurrency(text: string): string | null {
  return anyCurrency.exec(text)?.[0].trim() ?? null;
}

/** An amount written beside a currency: `index`..`end` spans both. */
interface CurrencyAmount {
  written: string;
  /** The sign or word as written ("€", "USD", "б.р."). */
  currency: string;
  index: number;
  end: number;
}

/**
 * The amounts of a text that stand beside a currency, in order. Searching from the digits (rarer
 * than letters) keeps this fast on long pages. An amount after the sign must not run on into a
 * word ("$169up"), and one before it must not follow a word or another number.
 */
function* currencyAmounts(text: string, from: number): Generator<CurrencyAmount> {
  amounts.lastIndex = from;
  for (let match = amounts.exec(text); match !== null; match = amounts.exec(text)) {
    const start = match.index;
    const end = start + match[0].length;
    const previous = text[start - 1] ?? "";
    const next = text[end] ?? "";
    if (/[\d.,]/.test(previous)) continue;
    const sign = currencyBefore.exec(text.slice(Math.max(0, start - 10), start));
    if (sign && !/[\d\p{L}]/u.test(next)) {
      yield { written: match[0], currency: sign[0].trim(), index: start - sign[0].length, end };
      continue;
    }
    if (/\p{L}/u.test(previous)) continue;
    const after = currencyAfter.exec(text.slice(end, end + 10)) ?? rangeAfter.exec(text.slice(end, end + 40));
    if (after) {
      const token = currencyAtEnd.exec(after[0].trimEnd())?.[0] ?? after[0];
      yield { written: match[0], currency: token.trim(), index: start, end: end + after[0].length };
    }
  }
}

/** Words around an amount that make it a promotion, a threshold or an instalment, not the price. */
const notThePriceBefore =
  /(?<!\p{L})(?:free|gratis|gratuit|kostenlos|shipping|delivery|envío|envio|frete|spedizione|livraison|versand|dostava|доставк|over|above|orders?|spend|save|saving|off|discount|rabatt|descuento|sconto|up to|bis zu|installments?|cuotas|parcelas|rate|\d\s*[x×](?!\p{L}))/iu;
const notThePriceAfter =
  /^\s*(?:off\b|\/\s*(?:mo|month|mes|mois|monat|lun)|(?:a|per)\s+month|x\b|al mes|par mois|pro monat|po\b|shipping|delivery)/i;

/** One price found in visible text, as written. */
export interface TextPrice {
  text: string;
  /** The sign or word beside it, as written. */
  currency: string;
  index: number;
}

/**
 * The first price-like amount of a visible text from `from` on: a currency beside an amount that
 * is not a bare digit, not inside a promotion or instalment phrase of the same line.
 */
export function findPriceInVisibleText(text: string, from = 0): TextPrice | null {
  for (const found of currencyAmounts(text, from)) {
    if (/^\d$/.test(found.written)) continue;
    const lineStart = text.lastIndexOf("\n", found.index) + 1;
    const before = text.slice(Math.max(lineStart, found.index - 25), found.index);
    const lineEnd = text.indexOf("\n", found.end);
    const after = text.slice(found.end, Math.min(lineEnd === -1 ? text.length : lineEnd, found.end + 20));
    if (notThePriceBefore.test(before) || notThePriceAfter.test(after)) continue;
    return { text: found.written, currency: found.currency, index: found.index };
  }
  return null;
}

/** A price out of a price text: its first amount, read as `readAmount` does. */
export function _extractPrice(text: string): number | null {
  return readAmount(text);
}

/** Every amount the visible text shows beside a currency, whatever the words around it. */
export function shownAmounts(text: string): number[] {
  const shown: number[] = [];
  for (const found of currencyAmounts(text, 0)) {
    const value = readAmount(found.written);
    if (value !== null) shown.push(value);
  }
  return shown;
}

/**
 * The sign or word the visible text writes beside an amount of this value, searched from `from`
 * on and then from the start; null when the text never shows the amount beside a currency.
 */
export function currencyBesideAmount(text: string, value: number, from = 0): string | null {
  for (const start of from > 0 ? [from, 0] : [0]) {
    for (const found of currencyAmounts(text, start)) {
      const amount = readAmount(found.written);
      if (amount !== null && Math.abs(amount - value) < 0.005) return found.currency;
    }
  }
  return null;
}
