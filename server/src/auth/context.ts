/*
 * Holds what the auth endpoints pass around: the request with its parsed body, and the shared
 * services behind it. Handlers take an AuthRequest, reach the database, settings and limiters
 * through `deps`, and read body fields with str.
 */
import type { Database } from "../db/database";
import type { Outbox } from "../dev/outbox";
import type { RequestInfo } from "../http/types";
import type { Settings } from "../settings";
import { errors } from "./errors";
import type { RateLimiter, SendInterval } from "./rate-limit";

/** What the auth endpoints share. */
export interface AuthDeps {
  db: Database;
  settings: Settings;
  outbox: Outbox;
  perClient: RateLimiter;
  perAddress: RateLimiter;
  emailInterval: SendInterval;
  smsInterval: SendInterval;
}

export interface AuthRequest {
  req: Request;
  info: RequestInfo;
  /**
   * Values are unchecked input, hence `unknown`.
   */
  body: Record<string, unknown>;
  deps: AuthDeps;
}

/** Counts a request against the client's and (when given) the address's limits. */
export function limit(r: AuthRequest, action: string, address?: string): void {
  // The client is counted first, so a refused client does not add to the address's count. The
  // action in the key keeps separate counts for each action.
  if (!r.deps.perClient.hit(`${action}:${r.info.clientIp}`)) throw errors.overRequestRate();
  if (address && !r.deps.perAddress.hit(`${action}:${address}`)) throw errors.overRequestRate();
}

export function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
