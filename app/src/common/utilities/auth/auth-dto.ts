import type { AuthEvent } from "./auth-event";
import type { AuthSession } from "./auth-session";

/** One authentication event as the app sees it: what happened and the session after it, if any. */
export class AuthDTO {
  constructor(
    readonly event: AuthEvent,
    readonly session: AuthSession | undefined,
  ) {}
}
