import type { Session, User as SupabaseUser } from "@supabase/supabase-js";

/** The authentication service's account: its id (a UUID text), phone and phone confirmation time. */
export interface AuthUser {
  readonly id: string;
  readonly email?: string;
  readonly phone?: string;
  readonly phoneConfirmedAt?: string;
  /** A number the account asked to change to, waiting for its texted code. */
  readonly newPhone?: string;
}

let serial = 0;

/**
 * A signed-in session as the app sees it. Each authentication event brings a new one, and sessions
 * compare by identity: two events never give equal sessions.
 */
export class AuthSession {
  readonly #serial = ++serial;

  constructor(readonly user: AuthUser) {}

  static fromSupabaseSession(session: Pick<Session, "user">): AuthSession {
    return new AuthSession(authUserOf(session.user));
  }

  get props(): readonly unknown[] {
    return [this.#serial];
  }
}

export function authUserOf(user: SupabaseUser): AuthUser {
  return {
    id: user.id,
    email: user.email || undefined,
    phone: user.phone || undefined,
    phoneConfirmedAt: user.phone_confirmed_at || undefined,
    newPhone: user.new_phone || undefined,
  };
}
