import type { Settings } from "../settings";

/**
 * How long a request of `role` may hold the database, milliseconds (0: no limit). Users get the
 * short budget, sized for one shared connection; the service role (the server functions, admin
 * tools) keeps the long one.
 */
export function statementBudgetMs(
  settings: Pick<Settings, "statementTimeoutMs" | "userStatementTimeoutMs">,
  role: string,
): number {
  return role === "service_role" ? settings.statementTimeoutMs : settings.userStatementTimeoutMs;
}
