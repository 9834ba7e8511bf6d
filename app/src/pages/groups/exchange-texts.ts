import { formatPrice } from "../../common/utilities/price-format";
import type { SecretSantaExchange } from "../../data/models/secret-santa";

/** "December 24, 2026" for the exchange's day ("YYYY-MM-DD"), read as a local date. */
export function exchangeDateText(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y, m - 1, d).toLocaleDateString("en-US", {
    month: "long",
    day: "numeric",
    year: "numeric",
  });
}

/** "Budget: €25.00", or nothing without a budget. */
export function budgetText(exchange: SecretSantaExchange): string | undefined {
  return exchange.budget === undefined
    ? undefined
    : `Budget: ${formatPrice(exchange.budget, exchange.currency)}`;
}
