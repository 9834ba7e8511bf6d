import type { Queryable } from "../db/database";
import { createUser, findUserByEmail, normaliseEmail, standInUser, type UserRow, userJson } from "./accounts";
import { anonymousSignup } from "./anonymous";
import { commonPasswords } from "./common-passwords";
import { type AuthRequest, limit, str } from "./context";
import { AuthError, errors } from "./errors";
import { endTokens, sendEmailLink } from "./mail";
import { allowedRedirect } from "./redirect";
import { hashPassword } from "./secrets";
import { startSession } from "./sessions";

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 72;

/** Checks a new password; `refuseCommon` also refuses the most common passwords (a setting). */
export function checkPassword(password: string | undefined, refuseCommon = true): string {
  if (password === undefined || password === "") throw errors.validation("Signup requires a valid password");
  if (password.length < MIN_PASSWORD_LENGTH) throw errors.weakPassword(MIN_PASSWORD_LENGTH);
  if (password.length > MAX_PASSWORD_LENGTH)
    throw errors.validation(`Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  if (refuseCommon && commonPasswords.has(password.toLowerCase())) throw errors.commonPassword();
  return password;
}

/** Stores the client's PKCE challenge; the confirmation link then answers with a code for it. */
export async function createFlowState(
  db: Queryable,
  body: Record<string, unknown>,
  userId: string,
  method: "email/signup" | "recovery",
): Promise<string | undefined> {
  const challenge = str(body.code_challenge);
  if (!challenge) return undefined;
  const challengeMethod = (str(body.code_challenge_method) ?? "s256").toLowerCase();
  if (!["s256", "plain"].includes(challengeMethod))
    throw errors.validation("Unsupported code challenge method");
  if (challenge.length < 43 || challenge.length > 128)
    throw errors.validation("code challenge has to be between 43 and 128 characters");
  // Flows whose link was never opened are of no use after a day.
  await db.query("delete from auth.flow_state where created_at < now() - interval '1 day'");
  const row = (
    await db.query<{ id: string }>(
      `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4) returning id`,
      [userId, challenge, challengeMethod, method],
    )
  ).rows[0];
  return row.id;
}

/** POST /signup: e-mail and password; a confirmation e-mail unless confirmation is off. */
export async function signup(r: AuthRequest): Promise<unknown> {
  const { db, settings, outbox } = r.deps;
  if (r.body.email === undefined && r.body.phone === undefined) return anonymousSignup(r);
  if (str(r.body.phone) && !str(r.body.email))
    throw new AuthError(400, "phone_provider_disabled", "Phone signups are disabled");
  const email = normaliseEmail(r.body.email);
  if (!email)
    throw new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");
  const password = checkPassword(str(r.body.password), settings.accounts.refuseCommonPasswords);
  limit(r, "signup");
  const metadata =
    typeof r.body.data === "object" && r.body.data !== null ? (r.body.data as Record<string, unknown>) : {};
  const redirectTo = allowedRedirect(settings, r.info.url.searchParams.get("redirect_to"));

  // Hashed before anything else so that every branch below takes the same time.
  const passwordHash = await hashPassword(password);
  const existing = await findUserByEmail(db, email);
  if (existing && !settings.emailConfirmation) throw errors.userExists();
  if (existing?.email_confirmed_at) {
    // Answered as a new sign-up, so the answer does not tell who has an account; nothing is sent.
    const wait = r.deps.emailInterval.take(`signup:${email}`);
    if (wait) throw errors.overEmailRate(wait);
    return standInUser(email, metadata);
  }
  if (existing) {
    // Unconfirmed: whoever signed up before may not own the mailbox. The newest sign-up's password
    // replaces theirs and only the newest link confirms. That holds while the mail waits for the
    // interval too: the password is replaced and the older links end, and the caller asks again.
    const wait = r.deps.emailInterval.take(`signup:${email}`);
    const answer = await db.transaction(async (tx) => {
      const user = (
        await tx.query<UserRow>(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = now()
           where id = $1 and email_confirmed_at is null returning *`,
          [existing.id, passwordHash, JSON.stringify(metadata)],
        )
      ).rows[0];
      // confirmed in the meantime: answer as above
      if (!user) return wait ? undefined : standInUser(email, metadata);
      await tx.query(
        "delete from auth.flow_state where user_id = $1 and authentication_method = 'email/signup'",
        [user.id],
      );
      if (wait) {
        await endTokens(tx, user.id, "signup");
        return undefined;
      }
      const flow = await createFlowState(tx, r.body, user.id, "email/signup");
      await sendEmailLink(tx, settings, outbox, {
        userId: user.id,
        email,
        type: "signup",
        redirectTo,
        flowStateId: flow,
      });
      return userJson(tx, user);
    });
    if (wait) throw errors.overEmailRate(wait);
    return answer;
  }

  return db.transaction(async (tx) => {
    let user: Awaited<ReturnType<typeof createUser>>;
    try {
      user = await createUser(tx, {
        email,
        passwordHash,
        confirmed: !settings.emailConfirmation,
        provider: "email",
        metadata,
      });
    } catch (error) {
      if ((error as { code?: string }).code === "23505") throw errors.userExists();
      throw error;
    }
    await tx.query(
      `insert into auth.identities (user_id, provider, provider_id, identity_data)
       values ($1::uuid, 'email', $1::text, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', false))`,
      [user.id, email],
    );
    if (!settings.emailConfirmation) return startSession(tx, settings, user, "password");
    r.deps.emailInterval.take(`signup:${email}`);
    const flow = await createFlowState(tx, r.body, user.id, "email/signup");
    await sendEmailLink(tx, settings, outbox, {
      userId: user.id,
      email,
      type: "signup",
      redirectTo,
      flowStateId: flow,
    });
    return userJson(tx, user);
  });
}
