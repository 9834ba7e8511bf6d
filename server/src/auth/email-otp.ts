import type { Queryable } from "../db/database";
import type { Outbox } from "../dev/outbox";
import type { Settings } from "../settings";
import { hashToken, randomCode, randomToken } from "./secrets";

/** Links and codes of passwordless sign-in, invitations and address changes last an hour. */
const LIFETIME_S = 3600;

/** The kinds of e-mail that carry both a link and a six-digit code. */
export type EmailOtpType =
  "magiclink" | "signup" | "invite" | "recovery" | "email_change" | "reauthentication";

export interface IssuedOtp {
  /** The secret of the link. */
  token: string;
  /** What the link's token is stored as; `verifyOtp({token_hash})` presents it. */
  hashedToken: string;
  /** The six-digit code of the same e-mail. */
  code: string;
  /** The link that verifies this e-mail. */
  link: string;
}

const codeType = (type: EmailOtpType) => `${type}_code`;

/**
 * Stores a new link and code for the user's `type`, ending the ones sent before: only the latest
 * e-mail of a kind works. `relatesTo` is the address the e-mail goes to.
 */
export async function issueEmailOtp(
  db: Queryable,
  settings: Settings,
  input: { userId: string; type: EmailOtpType; relatesTo: string; redirectTo: string; flowStateId?: string },
): Promise<IssuedOtp> {
  const token = randomToken();
  const code = randomCode(6);
  await db.query(
    `delete from auth.one_time_tokens where (user_id = $1 and token_type = any($2::text[]))
       or expires_at < now() - interval '1 day'`,
    [input.userId, [input.type, codeType(input.type)]],
  );
  for (const [type, secret] of [
    [input.type, token],
    [codeType(input.type), code],
  ])
    await db.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, flow_state_id, redirect_to, expires_at)
       values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
      [
        input.userId,
        type,
        hashToken(secret),
        input.relatesTo,
        input.flowStateId ?? null,
        input.redirectTo,
        LIFETIME_S,
      ],
    );
  const link = `${settings.publicUrl}/auth/v1/verify?${new URLSearchParams({
    token,
    type: input.type,
    redirect_to: input.redirectTo,
  })}`;
  return { token, hashedToken: hashToken(token), code, link };
}

export interface ConsumedOtp {
  user_id: string;
  relates_to: string;
  flow_state_id: string | null;
  redirect_to: string | null;
}

/**
 * Takes the link or code of an e-mail: by the link's token, its stored hash, or the code and the
 * address it went to. The e-mail's other secret ends with it. Undefined when unknown or expired.
 */
export async function consumeEmailOtp(
  db: Queryable,
  type: EmailOtpType,
  presented: { token?: string; tokenHash?: string; code?: string; address?: string },
): Promise<ConsumedOtp | undefined> {
  let hash: string;
  let tokenType: string = type;
  if (presented.token) hash = hashToken(presented.token);
  else if (presented.tokenHash) hash = presented.tokenHash;
  else if (presented.code && presented.address) {
    hash = hashToken(presented.code);
    tokenType = codeType(type);
  } else return undefined;
  const row = (
    await db.query<ConsumedOtp & { expired: boolean }>(
      `delete from auth.one_time_tokens where token_type = $1 and token_hash = $2
         and ($3::text is null or lower(relates_to) = lower($3))
       returning user_id, relates_to, flow_state_id, redirect_to, expires_at <= now() as expired`,
      [tokenType, hash, tokenType === type ? null : presented.address],
    )
  ).rows[0];
  if (!row) return undefined;
  await db.query("delete from auth.one_time_tokens where user_id = $1 and token_type = any($2::text[])", [
    row.user_id,
    [type, codeType(type)],
  ]);
  return row.expired ? undefined : row;
}

const subjects: Record<EmailOtpType, string> = {
  magiclink: "Your Magic Link",
  signup: "Confirm Your Signup",
  invite: "You have been invited",
  recovery: "Reset Your Password",
  email_change: "Confirm Email Change",
  reauthentication: "Confirm reauthentication",
};

/** Puts the e-mail of an issued link and code into the outbox. */
export function mailEmailOtp(outbox: Outbox, to: string, type: EmailOtpType, issued: IssuedOtp): void {
  const lines: Record<EmailOtpType, string> = {
    magiclink: `Follow this link to login:\n${issued.link}\n\nAlternatively, enter the code: ${issued.code}`,
    signup: `Follow this link to confirm your user:\n${issued.link}\n\nAlternatively, enter the code: ${issued.code}`,
    invite: `You have been invited to create a user. Follow this link to accept the invite:\n${issued.link}`,
    recovery: `Follow this link to reset the password for your user:\n${issued.link}\n\nAlternatively, enter the code: ${issued.code}`,
    email_change: `Follow this link to confirm the update of your email:\n${issued.link}\n\nAlternatively, enter the code: ${issued.code}`,
    reauthentication: `Enter the code: ${issued.code}`,
  };
  outbox.send({
    to,
    kind: "email",
    subject: subjects[type],
    text: lines[type],
    links: type === "reauthentication" ? [] : [issued.link],
    code: issued.code,
  });
}
