import type { Queryable } from "../db/database";
import { createUser, findUserByEmail, normaliseEmail, type UserRow } from "./accounts";
import { type AuthDeps, type AuthRequest, limit, str } from "./context";
import { applyEmailChange } from "./email-change";
import {
  type ConsumedOtp,
  consumeEmailOtp,
  type EmailOtpType,
  issueEmailOtp,
  mailEmailOtp,
} from "./email-otp";
import { AuthError, errors } from "./errors";
import { allowedRedirect } from "./redirect";
import { hashToken, randomToken } from "./secrets";
import { type AuthMethod, startSession } from "./sessions";
import { createFlowState } from "./signup";
import { confirm, seeOther, sessionRedirect, withParams } from "./verify";

export const isBanned = (user: UserRow) =>
  !!user.banned_until && new Date(user.banned_until).getTime() > Date.now();

export const userBanned = () => new AuthError(400, "user_banned", "User is banned");

/** Adds the e-mail identity an account signed up by address has. */
export async function addEmailIdentity(db: Queryable, userId: string, email: string): Promise<void> {
  await db.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data)
     values ($1::uuid, 'email', $1::text, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', false))
     on conflict (provider, provider_id) do update set identity_data = excluded.identity_data, updated_at = now()`,
    [userId, email],
  );
}

/**
 * POST /otp: a sign-in e-mail with a link and a code. An address without an account gets one
 * (unless `create_user` is false), confirmed when the e-mail is used. Phone codes need an SMS
 * provider for sign-in, which this server does not offer.
 */
export async function otp(r: AuthRequest): Promise<unknown> {
  const { db, settings, outbox } = r.deps;
  if (str(r.body.phone) && !str(r.body.email))
    throw new AuthError(400, "phone_provider_disabled", "Unsupported phone provider");
  const email = normaliseEmail(r.body.email);
  if (!email) throw errors.validation("Unable to validate email address: invalid format");
  limit(r, "otp");
  const createAllowed = r.body.create_user !== false;
  const metadata =
    typeof r.body.data === "object" && r.body.data !== null ? (r.body.data as Record<string, unknown>) : {};
  const redirectTo = allowedRedirect(settings, r.info.url.searchParams.get("redirect_to"));
  const existing = await findUserByEmail(db, email);
  if (!existing && !createAllowed) throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
  const wait = r.deps.emailInterval.take(`otp:${email}`);
  if (wait) throw errors.overEmailRate(wait);
  await db.transaction(async (tx) => {
    let user = existing;
    if (!user) {
      user = await createUser(tx, {
        email,
        passwordHash: null,
        confirmed: false,
        provider: "email",
        metadata,
      });
      await addEmailIdentity(tx, user.id, email);
    }
    // Only an account made just now gets the sign-up e-mail; one that exists signs in by magic link.
    const type: EmailOtpType = existing ? "magiclink" : "signup";
    const flowStateId = await createFlowState(tx, r.body, user.id, "email/signup");
    const issued = await issueEmailOtp(tx, settings, {
      userId: user.id,
      type,
      relatesTo: email,
      redirectTo,
      flowStateId,
    });
    mailEmailOtp(outbox, email, type, issued);
  });
  return {};
}

const emailTypes: Record<string, EmailOtpType[]> = {
  email: ["magiclink", "signup"],
  magiclink: ["magiclink"],
  signup: ["signup"],
  invite: ["invite"],
  recovery: ["recovery"],
  email_change: ["email_change"],
};

/** The types of POST /verify this module answers; the phone codes are answered elsewhere. */
export const isEmailVerification = (type: unknown) => typeof type === "string" && type in emailTypes;

/** What opening a link or entering a code of `type` does to the account. */
async function applyVerification(tx: Queryable, type: EmailOtpType, found: ConsumedOtp) {
  if (type === "magiclink") {
    // The mailbox's owner asked for this e-mail. A password set on an account nobody had
    // confirmed may be a stranger's, who signed up with this address first, so it goes.
    await tx.query(
      "update auth.users set encrypted_password = null where id = $1 and email_confirmed_at is null",
      [found.user_id],
    );
  }
  const user =
    type === "email_change"
      ? await applyEmailChange(tx, found.user_id, found.relates_to)
      : await confirm(tx, found.user_id);
  if (!user) throw errors.otpExpired();
  if (isBanned(user)) throw userBanned();
  const method: AuthMethod = type === "recovery" ? "recovery" : type === "invite" ? "invite" : "otp";
  return { user, method };
}

/**
 * POST /verify with an e-mail's code (and its address) or its link's `token_hash`: the account it
 * names, signed in. Only wrong codes count against an address, as with passwords.
 */
export async function verifyEmail(r: AuthRequest): Promise<unknown> {
  const { db, settings, perAddress } = r.deps;
  const type = str(r.body.type)!;
  const tokenHash = str(r.body.token_hash)?.trim();
  const code = str(r.body.token)?.trim();
  const email = normaliseEmail(r.body.email);
  if (!tokenHash && !(code && email))
    throw errors.validation("Verify requires either a token and an email address, or a token hash");
  limit(r, "verify");
  const address = `verify:${email ?? "hash"}`;
  const fromHere = `${address}:${r.info.clientIp}`;
  if (email && perAddress.reached(address) && perAddress.count(fromHere) > 0) throw errors.overRequestRate();
  const failed = () => {
    if (email) {
      perAddress.hit(address);
      perAddress.hit(fromHere);
    }
    return errors.otpExpired();
  };
  return db.transaction(async (tx) => {
    for (const candidate of emailTypes[type]) {
      const found = await consumeEmailOtp(tx, candidate, { tokenHash, code, address: email });
      if (!found) continue;
      const { user, method } = await applyVerification(tx, candidate, found);
      return startSession(tx, settings, user, method);
    }
    throw failed();
  });
}

/** The e-mail link types this module answers at GET /verify; sign-up and recovery links are answered elsewhere. */
export const linkTypes = new Set(["magiclink", "invite", "email_change"]);

/** GET /verify of a magic-link, invitation or address-change e-mail: back to the app, signed in. */
export async function verifyEmailLink(url: URL, deps: AuthDeps, clientIp: string): Promise<Response> {
  const type = url.searchParams.get("type") as EmailOtpType;
  const token = url.searchParams.get("token") ?? "";
  const requested = allowedRedirect(deps.settings, url.searchParams.get("redirect_to"));
  const fail = (code: string, description: string) =>
    seeOther(
      withParams(
        requested,
        { error: "access_denied", error_code: code, error_description: description },
        true,
      ),
    );
  if (!deps.perClient.hit(`verify:${clientIp}`))
    return fail("over_request_rate_limit", "Request rate limit reached");
  if (!token) return fail("validation_failed", "Invalid verification request");
  try {
    return await deps.db.transaction(async (tx) => {
      const found = await consumeEmailOtp(tx, type, { token });
      if (!found) return fail("otp_expired", "Email link is invalid or has expired");
      const target = url.searchParams.get("redirect_to")
        ? requested
        : allowedRedirect(deps.settings, found.redirect_to);
      const { user, method } = await applyVerification(tx, type, found);
      if (found.flow_state_id) {
        const code = randomToken(24);
        await tx.query(
          "update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1 and user_id = $3",
          [found.flow_state_id, hashToken(code), user.id],
        );
        return seeOther(withParams(target, { code }, false));
      }
      const session = await startSession(tx, deps.settings, user, method);
      return sessionRedirect(target, session, type);
    });
  } catch (error) {
    if (error instanceof AuthError) return fail(error.code, error.message);
    throw error;
  }
}
