/*
 * Issues and redeems one-time secrets for sign-up and recovery links and for codes confirming a
 * phone number. A secret is made at random, stored as a hash in `auth.one_time_tokens` and sent in
 * plain form through the outbox; `consumeToken` later hashes what the user presents and looks for
 * that hash. The table is shared with email-otp.ts, so token type names must mean the same in both
 * places.
 */
import type { Queryable } from "../db/database";
import type { Outbox } from "../dev/outbox";
import type { Settings } from "../settings";
import { hashToken, randomCode, randomToken } from "./secrets";

/**
 * In seconds, as `make_interval` below expects: an hour for links, ten minutes for the much
 * shorter codes.
 */
const LINK_LIFETIME_S = 3600;
const CODE_LIFETIME_S = 600;

export type LinkType = "signup" | "recovery";

/** Replaces the user's earlier link or code of this type: only the latest one works. */
async function storeToken(
  db: Queryable,
  input: {
    userId: string;
    type: string;
    token: string;
    relatesTo: string;
    lifetime: number;
    flowStateId?: string;
    redirectTo?: string;
  },
) {
  // Also clears out rows of all users and types that expired over a day ago, so the table does not
  // grow with secrets nobody used. A row that expired an hour ago stays for now, and
  // `consumeToken` refuses it by its date.
  await db.query(
    "delete from auth.one_time_tokens where (user_id = $1 and token_type = $2) or expires_at < now() - interval '1 day'",
    [input.userId, input.type],
  );
  // The expiry is set by the database's clock, the same one `consumeToken` compares it with, so a
  // server clock that is off does no harm.
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, flow_state_id, redirect_to, expires_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
    [
      input.userId,
      input.type,
      hashToken(input.token),
      input.relatesTo,
      input.flowStateId ?? null,
      input.redirectTo ?? null,
      input.lifetime,
    ],
  );
}

/** Sends the sign-up confirmation or password-recovery e-mail with its one-time link. */
export async function sendEmailLink(
  db: Queryable,
  settings: Settings,
  outbox: Outbox,
  input: { userId: string; email: string; type: LinkType; redirectTo: string; flowStateId?: string },
): Promise<void> {
  // The plain token exists just here and in the link; once the mail is gone it cannot be rebuilt
  // from the stored hash.
  const token = randomToken();
  await storeToken(db, {
    userId: input.userId,
    type: input.type,
    token,
    relatesTo: input.email,
    lifetime: LINK_LIFETIME_S,
    flowStateId: input.flowStateId,
    redirectTo: input.redirectTo,
  });
  // `URLSearchParams` escapes the redirect address, so its own `?` and `&` do not break up the
  // link's query.
  const link = `${settings.publicUrl}/auth/v1/verify?${new URLSearchParams({
    token,
    type: input.type,
    redirect_to: input.redirectTo,
  })}`;
  const signup = input.type === "signup";
  outbox.send({
    to: input.email,
    kind: "email",
    subject: signup ? "Confirm Your Signup" : "Reset Your Password",
    text: signup
      ? `Follow this link to confirm your user:\n${link}`
      : `Follow this link to reset the password for your user:\n${link}`,
    links: [link],
    code: null,
  });
}

/** Texts a 6-digit code confirming a new phone number. */
export async function sendPhoneCode(
  db: Queryable,
  outbox: Outbox,
  input: { userId: string; phone: string },
): Promise<void> {
  const code = randomCode(6);
  // No redirect or flow state is given, so both are stored as null: a code is typed into the app
  // and leads nowhere.
  await storeToken(db, {
    userId: input.userId,
    type: "phone_change",
    token: code,
    relatesTo: input.phone,
    lifetime: CODE_LIFETIME_S,
  });
  outbox.send({
    to: input.phone,
    kind: "sms",
    subject: "",
    text: `Your code is ${code}`,
    links: [],
    code,
  });
}

/** Ends the user's outstanding links or codes of this type, as a newer one would. */
export async function endTokens(
  db: Queryable,
  userId: string,
  type: LinkType | "phone_change",
): Promise<void> {
  // Unlike `storeToken`, this puts nothing in their place, so the user has to ask again.
  await db.query("delete from auth.one_time_tokens where user_id = $1 and token_type = $2", [userId, type]);
}

/** Takes a one-time token: answers its row and deletes it, or undefined when unknown or expired. */
export async function consumeToken(
  db: Queryable,
  type: string,
  token: string,
  relatesTo?: string,
): Promise<
  | { user_id: string; relates_to: string; flow_state_id: string | null; redirect_to: string | null }
  | undefined
> {
  // Finding and deleting in one statement makes the secret single-use: of two requests at the same
  // moment, one gets the row and the other none. Pass `relatesTo` for six-digit codes, since two
  // users can hold the same code at once; without it the address is not compared. The comparison
  // is exact, letter case included.
  const row = (
    await db.query<{
      user_id: string;
      relates_to: string;
      flow_state_id: string | null;
      redirect_to: string | null;
      expired: boolean;
    }>(
      `delete from auth.one_time_tokens where token_type = $1 and token_hash = $2
         and ($3::text is null or relates_to = $3)
       returning user_id, relates_to, flow_state_id, redirect_to, expires_at <= now() as expired`,
      [type, hashToken(token), relatesTo ?? null],
    )
  ).rows[0];
  // An expired row has been deleted by now too, so presenting it again gives the same undefined.
  if (!row || row.expired) return undefined;
  return row;
}
