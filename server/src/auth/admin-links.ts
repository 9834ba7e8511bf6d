/*
 * Makes one-time e-mail links for accounts, either handed back to the service role (generateLink)
 * or mailed (invite). Both validate their input first, then in one transaction find or create the
 * account, issue the code with issueEmailOtp and answer with the user object. They share
 * unconfirmedAccount, which refuses a confirmed address and reuses an unconfirmed account.
 * generateLink has no role check of its own and relies on admin having made it; invite calls
 * requireServiceRole itself.
 */
import type { Queryable } from "../db/database";
import { createUser, findUserByEmail, normaliseEmail, type UserRow, userJson } from "./accounts";
import { requireServiceRole } from "./admin";
import { type AuthRequest, str } from "./context";
import { emailExists, emailTaken } from "./email-change";
import { type EmailOtpType, issueEmailOtp, mailEmailOtp } from "./email-otp";
import { AuthError, errors } from "./errors";
import { addEmailIdentity } from "./passwordless";
import { allowedRedirect } from "./redirect";
import { hashPassword } from "./secrets";
import { checkPassword } from "./signup";

/**
 * Maps the requested kind to the type of code to issue. Both e-mail change kinds share one type,
 * and generateLink refuses a kind that has no entry.
 */
const linkTypes: Record<string, EmailOtpType> = {
  signup: "signup",
  magiclink: "magiclink",
  recovery: "recovery",
  invite: "invite",
  email_change_current: "email_change",
  email_change_new: "email_change",
};

/**
 * Arrays and null also have the type "object", so they are ruled out by name; anything unusable
 * becomes empty metadata instead of an error.
 */
function metadata(body: Record<string, unknown>): Record<string, unknown> {
  return typeof body.data === "object" && body.data !== null && !Array.isArray(body.data)
    ? (body.data as Record<string, unknown>)
    : {};
}

/** An account that an invitation or sign-up link is for: a new one, or one whose address was never confirmed. */
async function unconfirmedAccount(
  tx: Queryable,
  email: string,
  data: Record<string, unknown>,
  passwordHash: string | null,
): Promise<UserRow> {
  const existing = await findUserByEmail(tx, email);
  if (existing?.email_confirmed_at) throw emailExists();
  // Inviting the same unconfirmed address again reuses its row, so no second account is made.
  if (existing) return existing;
  const user = await createUser(tx, {
    email,
    passwordHash,
    confirmed: false,
    provider: "email",
    metadata: data,
  });
  await addEmailIdentity(tx, user.id, email);
  return user;
}

/**
 * POST /admin/generate_link: the link and code of an e-mail, answered to the service role instead
 * of sent (for a tool that sends its own mail). Accounts are made as the e-mail would make them.
 */
export async function generateLink(r: AuthRequest): Promise<unknown> {
  const { db, settings } = r.deps;
  const kind = str(r.body.type) ?? "";
  const type = linkTypes[kind];
  if (!type) throw errors.validation(`Invalid link type ${kind || "(none)"}`);
  const email = normaliseEmail(r.body.email);
  if (!email)
    throw new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");
  // The body's redirect_to wins over the query parameter; either way allowedRedirect decides what
  // is used.
  const redirectTo = allowedRedirect(
    settings,
    str(r.body.redirect_to) ?? r.info.url.searchParams.get("redirect_to"),
  );
  const password = str(r.body.password);
  if (kind === "signup" && !password) throw errors.validation("Signup requires a valid password");
  // Checked and hashed before the transaction opens, so a refused password writes nothing and the
  // hashing does not hold the transaction open.
  const hash = password
    ? await hashPassword(checkPassword(password, settings.accounts.refuseCommonPasswords))
    : null;
  // Stays undefined for the other types, which makes `next` the switch for the e-mail change step
  // inside the transaction.
  const next = type === "email_change" ? normaliseEmail(r.body.new_email) : undefined;
  if (type === "email_change" && !next)
    throw new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");
  return db.transaction(async (tx) => {
    let user: UserRow | undefined;
    // The address the code is tied to: the account's own, or the new one for an e-mail change.
    let relatesTo = email;
    if (type === "signup" || type === "invite")
      user = await unconfirmedAccount(tx, email, metadata(r.body), hash);
    else {
      // Magic link, recovery and e-mail change need an existing account; only signup and invite
      // may create one.
      user = await findUserByEmail(tx, email);
      if (!user) throw errors.userNotFound();
    }
    if (next) {
      if (await emailTaken(tx, next, user.id)) throw emailExists();
      // The returned row replaces `user`, so the answer built below already shows the pending
      // address as new_email.
      user = (
        await tx.query<UserRow>("update auth.users set email_change = $2 where id = $1 returning *", [
          user.id,
          next,
        ])
      ).rows[0];
      relatesTo = next;
    }
    const issued = await issueEmailOtp(tx, settings, { userId: user.id, type, relatesTo, redirectTo });
    // The link fields sit beside the user's own fields in one flat object. Nothing is mailed here,
    // so this answer is how the caller gets the code.
    return {
      ...(await userJson(tx, user)),
      action_link: issued.link,
      email_otp: issued.code,
      hashed_token: issued.hashedToken,
      redirect_to: redirectTo,
      verification_type: type,
    };
  });
}

/** POST /invite: e-mails an invitation whose link signs the new account in. */
export async function invite(r: AuthRequest): Promise<unknown> {
  requireServiceRole(r);
  const { db, settings, outbox } = r.deps;
  const email = normaliseEmail(r.body.email);
  if (!email)
    throw new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");
  // Refused before the interval is taken, so a confirmed address does not use up a send.
  // unconfirmedAccount checks again inside the transaction, because the account may be confirmed
  // in between.
  if ((await findUserByEmail(db, email))?.email_confirmed_at) throw emailExists();
  // A non-zero result is the wait still left and stops the request. The "invite:" prefix gives
  // invitations their own interval for each address.
  const wait = r.deps.emailInterval.take(`invite:${email}`);
  if (wait) throw errors.overEmailRate(wait);
  const redirectTo = allowedRedirect(settings, r.info.url.searchParams.get("redirect_to"));
  return db.transaction(async (tx) => {
    const user = await unconfirmedAccount(tx, email, metadata(r.body), null);
    const issued = await issueEmailOtp(tx, settings, {
      userId: user.id,
      type: "invite",
      relatesTo: email,
      redirectTo,
    });
    mailEmailOtp(outbox, email, "invite", issued);
    return userJson(tx, user);
  });
}
