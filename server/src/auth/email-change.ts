/*
 * Moves an account to a new address in two steps, so that an address nobody has proved they can
 * read never becomes the sign-in address. The request step parks the address in `email_change` and
 * mails a link and code to it; a resend issues a fresh pair for the parked address. Using either
 * secret leads `applyVerification` in passwordless.ts to `applyEmailChange`, with the address
 * stored beside the secret. That last step runs several statements that belong together, so it
 * must be given a transaction.
 */
import type { Queryable } from "../db/database";
import { normaliseEmail, type UserRow } from "./accounts";
import { type AuthRequest, limit } from "./context";
import { issueEmailOtp, mailEmailOtp } from "./email-otp";
import { AuthError, errors } from "./errors";
import { allowedRedirect } from "./redirect";

export const emailExists = () =>
  new AuthError(422, "email_exists", "A user with this email address has already been registered");

/** Whether another account already has this address. */
export async function emailTaken(db: Queryable, email: string, userId: string): Promise<boolean> {
  // The account's own row is left out, so changing just the letter case of one's address is not
  // refused as taken.
  const rows = await db.query("select 1 from auth.users where lower(email) = lower($1) and id <> $2", [
    email,
    userId,
  ]);
  return rows.rows.length > 0;
}

/**
 * The first step of a new address (`updateUser({email})`, also how an anonymous account gets
 * one): the new address is kept aside and sent a link and code; the account's address changes
 * only when one of them is used.
 */
export async function requestEmailChange(r: AuthRequest, user: UserRow): Promise<UserRow> {
  const { db, settings, outbox } = r.deps;
  const email = normaliseEmail(r.body.email);
  if (!email)
    throw new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");
  // An unchanged address returns before the limits below, so it uses up no allowance and sends no
  // mail.
  if (email === user.email) return user;
  limit(r, "email_change");
  if (await emailTaken(db, email, user.id)) throw emailExists();
  // The key is the user id, not the address, so trying a different address each time does not get
  // round the wait between mails.
  const wait = r.deps.emailInterval.take(`email_change:${user.id}`);
  if (wait) throw errors.overEmailRate(wait);
  const redirectTo = allowedRedirect(settings, r.info.url.searchParams.get("redirect_to"));
  // The parked address and its secrets are written in one transaction, because `applyEmailChange`
  // needs both to agree.
  return db.transaction(async (tx) => {
    const row = (
      await tx.query<UserRow>(
        "update auth.users set email_change = $2, updated_at = now() where id = $1 returning *",
        [user.id, email],
      )
    ).rows[0];
    const issued = await issueEmailOtp(tx, settings, {
      userId: user.id,
      type: "email_change",
      relatesTo: email,
      redirectTo,
    });
    mailEmailOtp(outbox, email, "email_change", issued);
    return row;
  });
}

/**
 * POST /resend of an address change (by the account's address or the one waiting): the waiting
 * address gets a new link and code. Answers `{}` whether anything was waiting or not.
 */
export async function resendEmailChange(r: AuthRequest, email: string): Promise<unknown> {
  const { db, settings, outbox } = r.deps;
  // Several accounts may be waiting for the same address, since `emailTaken` looks at `email` and
  // not at `email_change`. The most recently updated one is picked.
  const user = (
    await db.query<UserRow>(
      `select * from auth.users where (lower(email) = lower($1) or lower(email_change) = lower($1))
         and email_change is not null and deleted_at is null order by updated_at desc limit 1`,
      [email],
    )
  ).rows[0];
  if (!user?.email_change) return {};
  const redirectTo = allowedRedirect(settings, r.info.url.searchParams.get("redirect_to"));
  await db.transaction(async (tx) => {
    const issued = await issueEmailOtp(tx, settings, {
      userId: user.id,
      type: "email_change",
      relatesTo: user.email_change!,
      redirectTo,
    });
    mailEmailOtp(outbox, user.email_change!, "email_change", issued);
  });
  return {};
}

/** The second step: the address waiting for `email` becomes the account's, confirmed. */
export async function applyEmailChange(
  db: Queryable,
  userId: string,
  email: string,
): Promise<UserRow | undefined> {
  let user: UserRow | undefined;
  try {
    // The address the secret was issued for must still be the one waiting. If the user asked for
    // a@x and then b@x, a secret for a@x matches no row and the result is undefined. PostgreSQL
    // reads the old row on the right of `set`, so `email` gets the address before `email_change`
    // is cleared.
    user = (
      await db.query<UserRow>(
        `update auth.users set email = email_change, email_change = null, email_confirmed_at = now(),
           is_anonymous = false, updated_at = now()
         where id = $1 and lower(email_change) = lower($2) and deleted_at is null returning *`,
        [userId, email],
      )
    ).rows[0];
  } catch (error) {
    // 23505 is PostgreSQL's unique violation: another account can take the address between the
    // request and this step, after `emailTaken` had found it free.
    if ((error as { code?: string }).code === "23505") throw emailExists();
    throw error;
  }
  if (!user) return undefined;
  // `provider_id` is the user id, so a second address change overwrites the same identity row
  // instead of adding one.
  await db.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data)
     values ($1::uuid, 'email', $1::text, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', true))
     on conflict (provider, provider_id) do update set identity_data = excluded.identity_data, updated_at = now()`,
    [userId, user.email],
  );
  // Turns ["anonymous"] into ["email"], and ["google"] into ["email","google"]; `distinct` keeps a
  // repeated change from listing email twice. The single `provider` is replaced only when it was
  // "anonymous", so an account that began with Google keeps that.
  await db.query(
    `update auth.users set raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'::jsonb), '{providers}',
       (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(
          (coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) - 'anonymous') || '["email"]'::jsonb) p))
       || case when raw_app_meta_data ->> 'provider' = 'anonymous' then '{"provider":"email"}'::jsonb else '{}'::jsonb end
     where id = $1`,
    [userId],
  );
  // Read again because `user` was returned before the metadata update.
  return (await db.query<UserRow>("select * from auth.users where id = $1", [userId])).rows[0];
}
