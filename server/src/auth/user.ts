/*
 * Serves the signed-in user's own account: reading it, changing it, signing out, and asking for a
 * password recovery link. Except for recovery, which works without a token, the handlers first
 * call requireUser to turn the bearer token into a user row and claims. New contact details are
 * not taken over at once: a phone number waits in phone_change until its code is verified.
 */
import type { Claims } from "../jwt";
import { verifyJwt } from "../jwt";
import {
  findUserByEmail,
  findUserById,
  normaliseEmail,
  normalisePhone,
  type UserRow,
  userJson,
} from "./accounts";
import { type AuthRequest, limit, str } from "./context";
import { requestEmailChange } from "./email-change";
import { AuthError, errors } from "./errors";
import { endTokens, sendEmailLink, sendPhoneCode } from "./mail";
import { checkReauthentication } from "./reauthenticate";
import { allowedRedirect } from "./redirect";
import { hashPassword, verifyPassword } from "./secrets";
import { endSessions, sessionExists } from "./sessions";
import { checkPassword, createFlowState } from "./signup";

/** The signed-in user of a request: a valid user token whose session still exists. */
export async function requireUser(r: AuthRequest): Promise<{ user: UserRow; claims: Claims }> {
  // The scheme matches in any letter case, and the token may hold no white space; a header of
  // another form counts as no authorization.
  const bearer = r.req.headers.get("authorization")?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!bearer) throw errors.noAuthorization();
  const claims = verifyJwt(bearer, r.deps.settings.jwtSecret);
  // A validly signed token without a sub claim names no user, so it is refused like a bad one.
  if (!claims || typeof claims.sub !== "string") throw errors.badJwt();
  const sessionId = typeof claims.session_id === "string" ? claims.session_id : undefined;
  if (sessionId && !(await sessionExists(r.deps.db, sessionId))) throw errors.sessionNotFound();
  const user = await findUserById(r.deps.db, claims.sub);
  if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
  return { user, claims };
}

/** GET /user */
export async function getUser(r: AuthRequest): Promise<unknown> {
  const { user } = await requireUser(r);
  return userJson(r.deps.db, user);
}

/** PUT /user: a new password, or a new phone number that a texted code confirms. */
export async function updateUser(r: AuthRequest): Promise<unknown> {
  const { db } = r.deps;
  const who = await requireUser(r);
  // Replaced by the row each step returns, so the later steps and the answer see the changes
  // already made.
  let { user } = who;
  const password = str(r.body.password);
  if (password !== undefined) {
    checkPassword(password, r.deps.settings.accounts.refuseCommonPasswords);
    await checkReauthentication(r, user, who.claims);
    // An account without a password, such as one created through Google, skips this comparison and
    // can set its first one.
    if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password)))
      throw errors.samePassword();
    const hash = await hashPassword(password);
    user = (
      await db.query<UserRow>(
        "update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *",
        [user.id, hash],
      )
    ).rows[0];
  }
  // The jsonb operator merges top-level keys only: {"a":1,"b":2} with {"b":3} becomes
  // {"a":1,"b":3}, and a nested object is replaced whole.
  if (r.body.data && typeof r.body.data === "object") {
    user = (
      await db.query<UserRow>(
        "update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1 returning *",
        [user.id, JSON.stringify(r.body.data)],
      )
    ).rows[0];
  }
  if (r.body.phone !== undefined) {
    const phone = normalisePhone(r.body.phone);
    if (!phone) throw errors.validation("Invalid phone number format (E.164 required)");
    // Sending the number already confirmed does nothing, so a client may send the whole profile
    // back without causing a text. The same number still unconfirmed asks for a new code.
    if (phone !== user.phone || !user.phone_confirmed_at) user = await requestPhoneChange(r, user, phone);
  }
  if (r.body.email !== undefined) user = await requestEmailChange(r, user);
  return userJson(db, user);
}

/**
 * Texts a code for a new phone number. A number another account has is answered like a free one,
 * after the same limits, and is sent nothing. The limits are the client's and the account's own:
 * what strangers ask for a number never keeps its owner from getting a code.
 */
async function requestPhoneChange(r: AuthRequest, user: UserRow, phone: string): Promise<UserRow> {
  const { db, outbox } = r.deps;
  limit(r, "sms");
  // Account and number together form the key, so a request for the same number by another account
  // uses a separate count and interval.
  const asked = `${user.id}:${phone}`;
  if (!r.deps.perAddress.hit(`sms:${asked}`)) throw errors.overRequestRate();
  const wait = r.deps.smsInterval.take(asked);
  if (wait) throw errors.overSmsRate(wait);
  // The pending number and its code belong together: if sendPhoneCode throws, phone_change goes
  // back to its old value.
  return db.transaction(async (tx) => {
    const taken = await tx.query(
      "select 1 from auth.users where phone = $1 and id <> $2 and deleted_at is null",
      [phone, user.id],
    );
    // Written even when the number is taken, so the returned row looks the same in both cases. The
    // phone column itself stays as it was.
    const row = (
      await tx.query<UserRow>(
        "update auth.users set phone_change = $2, updated_at = now() where id = $1 returning *",
        [user.id, phone],
      )
    ).rows[0];
    if (taken.rows.length) await endTokens(tx, user.id, "phone_change");
    else await sendPhoneCode(tx, outbox, { userId: user.id, phone });
    return row;
  });
}

/** POST /logout?scope=global|local|others */
export async function logout(r: AuthRequest): Promise<Response> {
  const { user, claims } = await requireUser(r);
  const scope = r.info.url.searchParams.get("scope") ?? "global";
  if (!["global", "local", "others"].includes(scope)) throw errors.validation("Invalid scope");
  // Stays undefined for a token without a session claim; endSessions gets it along with the scope,
  // since "local" and "others" are relative to the current session.
  const sessionId = typeof claims.session_id === "string" ? claims.session_id : undefined;
  await endSessions(r.deps.db, user.id, sessionId, scope);
  return new Response(null, { status: 204 });
}

/** POST /recover: always `{}`, whether the address has an account or not. */
export async function recover(r: AuthRequest): Promise<unknown> {
  const { db, settings, outbox } = r.deps;
  const email = normaliseEmail(r.body.email);
  if (!email) throw errors.validation("Unable to validate email address: invalid format");
  limit(r, "recover");
  // Taken before the account lookup, so a repeated request has to wait whether or not the address
  // has an account.
  const wait = r.deps.emailInterval.take(`recovery:${email}`);
  if (wait) throw errors.overEmailRate(wait);
  const user = await findUserByEmail(db, email);
  if (!user) return {};
  const redirectTo = allowedRedirect(settings, r.info.url.searchParams.get("redirect_to"));
  // The flow row and the link that refers to it are made together, so a failure in sendEmailLink
  // leaves no flow behind.
  await db.transaction(async (tx) => {
    const flow = await createFlowState(tx, r.body, user.id, "recovery");
    await sendEmailLink(tx, settings, outbox, {
      userId: user.id,
      email,
      type: "recovery",
      redirectTo,
      flowStateId: flow,
    });
  });
  return {};
}
