import type { Queryable } from "../db/database";
import { verifyJwt } from "../jwt";
import { normalisePhone, type UserRow } from "./accounts";
import { type AuthDeps, type AuthRequest, limit, str } from "./context";
import { errors } from "./errors";
import { consumeToken } from "./mail";
import { allowedRedirect } from "./redirect";
import { hashToken, randomToken } from "./secrets";
import { startSession } from "./sessions";

/** Opening a sign-up or recovery link proves the mailbox, which confirms the address. */
export async function confirm(db: Queryable, userId: string): Promise<UserRow | undefined> {
  return (
    await db.query<UserRow>(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1 and deleted_at is null returning *`,
      [userId],
    )
  ).rows[0];
}

export function withParams(target: string, params: Record<string, string>, inFragment: boolean): string {
  const url = new URL(target);
  const encoded = new URLSearchParams(params).toString();
  if (inFragment) {
    url.hash = encoded;
  } else {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  }
  return url.href;
}

export function seeOther(location: string): Response {
  return new Response(null, { status: 303, headers: { location, "cache-control": "no-store" } });
}

/** Sends the browser back to `target` with the new session in the fragment, as implicit-flow links do. */
export function sessionRedirect(
  target: string,
  session: { access_token: string; expires_at: number; expires_in: number; refresh_token: string },
  type: string,
): Response {
  return seeOther(
    withParams(
      target,
      {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: "bearer",
        type,
      },
      true,
    ),
  );
}

/**
 * GET /verify: the link of a confirmation or recovery e-mail. PKCE flows go back with
 * `?code=`, implicit ones with the session in the fragment; a bad link with the error.
 */
export async function verifyLink(
  req: Request,
  url: URL,
  deps: AuthDeps,
  clientIp: string,
): Promise<Response> {
  const type = url.searchParams.get("type") ?? "";
  const token = url.searchParams.get("token") ?? "";
  const requested = allowedRedirect(deps.settings, url.searchParams.get("redirect_to"));
  const fail = (code: string, description: string, pkce = false) =>
    seeOther(
      withParams(
        requested,
        { error: "access_denied", error_code: code, error_description: description },
        !pkce,
      ),
    );
  if (!deps.perClient.hit(`verify:${clientIp}`))
    return fail("over_request_rate_limit", "Request rate limit reached");
  if (
    req.method !== "GET" ||
    !["signup", "recovery", "email", "magiclink", "invite"].includes(type) ||
    !token
  )
    return fail("validation_failed", "Invalid verification request");
  const linkType = type === "recovery" ? "recovery" : "signup";

  return deps.db.transaction(async (tx) => {
    const found = await consumeToken(tx, linkType, token);
    if (!found) return fail("otp_expired", "Email link is invalid or has expired");
    // The link goes where sign-up or recovery asked, unless the link itself names another allowed address.
    const target = url.searchParams.get("redirect_to")
      ? requested
      : allowedRedirect(deps.settings, found.redirect_to);
    const user = await confirm(tx, found.user_id);
    if (!user) return fail("otp_expired", "Email link is invalid or has expired");
    if (found.flow_state_id) {
      const code = randomToken(24);
      const updated = await tx.query(
        "update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1 and user_id = $3",
        [found.flow_state_id, hashToken(code), user.id],
      );
      if (updated.rowCount === 0) return fail("flow_state_not_found", "Invalid flow state", true);
      return seeOther(withParams(target, { code }, false));
    }
    const session = await startSession(
      tx,
      deps.settings,
      user,
      linkType === "recovery" ? "recovery" : "email/signup",
    );
    return sessionRedirect(target, session, linkType);
  });
}

/**
 * The account a phone-code check is made for, when the client says so: a signed-in user's access
 * token in the body (`access_token`, which the hosted service ignores) or as the bearer. Another
 * account may have asked a code for the same number; typing that account's code must not confirm
 * the number onto it, nor sign the typist into it. Undefined when no user token was given.
 */
function askingAccount(r: AuthRequest): string | undefined {
  const bearer = r.req.headers.get("authorization")?.match(/^Bearer\s+(.+)$/i)?.[1];
  for (const token of [str(r.body.access_token), bearer]) {
    if (!token) continue;
    const claims = verifyJwt(token, r.deps.settings.jwtSecret);
    if (claims?.role === "authenticated" && typeof claims.sub === "string") return claims.sub;
  }
  return undefined;
}

/**
 * POST /verify: a one-time code (phone change), answered with a session. Only wrong codes count
 * against a number, and a number throttled by them stays open to the clients that did not fail on
 * it: a stranger's guesses cannot keep the number's owner from confirming it. A code checked for a
 * signed-in account confirms only that account's own request.
 */
export async function verifyCode(r: AuthRequest): Promise<unknown> {
  const type = str(r.body.type);
  const token = str(r.body.token)?.trim();
  const { db, settings, perAddress } = r.deps;
  if (type !== "phone_change" && type !== "sms")
    throw errors.validation(
      type ? `Verify requires a supported type, got ${type}` : "Verify requires a verification type",
    );
  const phone = normalisePhone(r.body.phone);
  if (!phone) throw errors.validation("Invalid phone number format (E.164 required)");
  limit(r, "verify");
  const address = `verify:${phone}`;
  const fromHere = `${address}:${r.info.clientIp}`;
  if (perAddress.reached(address) && perAddress.count(fromHere) > 0) throw errors.overRequestRate();
  const failed = () => {
    perAddress.hit(address);
    perAddress.hit(fromHere);
    return errors.otpExpired();
  };
  if (!token) throw failed();
  const asking = askingAccount(r);
  return db.transaction(async (tx) => {
    const found = await consumeToken(tx, "phone_change", token, phone);
    // another account's code leaves that code where it was (the transaction is undone)
    if (!found || (asking !== undefined && found.user_id !== asking)) throw failed();
    let user: UserRow | undefined;
    try {
      user = (
        await tx.query<UserRow>(
          `update auth.users set phone = phone_change, phone_change = null, phone_confirmed_at = now(), updated_at = now()
           where id = $1 and phone_change = $2 and deleted_at is null returning *`,
          [found.user_id, phone],
        )
      ).rows[0];
    } catch (error) {
      if ((error as { code?: string }).code === "23505") throw errors.phoneExists();
      throw error;
    }
    if (!user) throw failed();
    return startSession(tx, settings, user, "otp");
  });
}
