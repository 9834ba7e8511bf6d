import { findUserByEmail, normaliseEmail, normalisePhone, type UserRow } from "./accounts";
import { type AuthRequest, limit, str } from "./context";
import { resendEmailChange } from "./email-change";
import { errors } from "./errors";
import { sendEmailLink, sendPhoneCode } from "./mail";
import { allowedRedirect } from "./redirect";
import { createFlowState } from "./signup";

const types = ["signup", "email_change", "sms", "phone_change"] as const;
type ResendType = (typeof types)[number];

/**
 * POST /resend: sends the sign-up link or the phone-change code again. As on the hosted service the
 * answer is `{}` whether or not anything was pending, so it tells nobody who has an account; the
 * send interval of the first message holds for the repeat too.
 */
export async function resend(r: AuthRequest): Promise<unknown> {
  const type = str(r.body.type) as ResendType | undefined;
  if (!type || !types.includes(type))
    throw errors.validation("Missing one of these types: signup, email_change, sms, phone_change");
  const byEmail = type === "signup" || type === "email_change";
  if (r.body.email !== undefined && r.body.phone !== undefined)
    throw errors.validation("Only an email address or phone number should be provided.");
  return byEmail ? resendEmail(r, type) : resendCode(r, type);
}

async function resendEmail(r: AuthRequest, type: "signup" | "email_change"): Promise<unknown> {
  const { db, settings, outbox } = r.deps;
  if (r.body.email === undefined) throw errors.validation("Type provided requires an email address");
  const email = normaliseEmail(r.body.email);
  if (!email) throw errors.validation("Unable to validate email address: invalid format");
  limit(r, "resend", email);
  // the sign-up's own key, so a repeat waits out the first link's interval
  const wait = r.deps.emailInterval.take(`${type}:${email}`);
  if (wait) throw errors.overEmailRate(wait);
  if (type === "email_change") return resendEmailChange(r, email);
  const user = await findUserByEmail(db, email);
  if (!user || user.email_confirmed_at) return {};
  const redirectTo = allowedRedirect(settings, r.info.url.searchParams.get("redirect_to"));
  await db.transaction(async (tx) => {
    await tx.query(
      "delete from auth.flow_state where user_id = $1 and authentication_method = 'email/signup'",
      [user.id],
    );
    const flow = await createFlowState(tx, r.body, user.id, "email/signup");
    await sendEmailLink(tx, settings, outbox, {
      userId: user.id,
      email,
      type: "signup",
      redirectTo,
      flowStateId: flow,
    });
  });
  return {};
}

async function resendCode(r: AuthRequest, type: "sms" | "phone_change"): Promise<unknown> {
  const { db, outbox } = r.deps;
  if (r.body.phone === undefined) throw errors.validation("Type provided requires a phone number");
  const phone = normalisePhone(r.body.phone);
  if (!phone) throw errors.validation("Invalid phone number format (E.164 required)");
  // Counted per client, not per number, so that strangers asking for a number cannot use up its
  // owner's repeats; the interval is the one of the account's own code.
  limit(r, "sms");
  if (!r.deps.perAddress.hit(`sms:${phone}:${r.info.clientIp}`)) throw errors.overRequestRate();
  // accounts are made by e-mail only, so "sms" never has a sign-up code to repeat
  if (type === "sms") return {};
  const user = (
    await db.query<UserRow & { taken: boolean }>(
      `select u.*, exists (select 1 from auth.users o where o.phone = $1 and o.id <> u.id and o.deleted_at is null) as taken
       from auth.users u where u.phone_change = $1 and u.deleted_at is null
       order by u.updated_at desc limit 1`,
      [phone],
    )
  ).rows[0];
  if (!user) return {};
  const wait = r.deps.smsInterval.take(`${user.id}:${phone}`);
  if (wait) throw errors.overSmsRate(wait);
  // a number another account has is answered alike and sent nothing, as when the change was asked
  if (!user.taken) await db.transaction((tx) => sendPhoneCode(tx, outbox, { userId: user.id, phone }));
  return {};
}
