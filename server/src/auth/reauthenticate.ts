import type { Claims } from "../jwt";
import type { UserRow } from "./accounts";
import { type AuthRequest, limit, str } from "./context";
import { consumeEmailOtp, issueEmailOtp, mailEmailOtp } from "./email-otp";
import { AuthError, errors } from "./errors";
import { requireUser } from "./user";

/** Sessions younger than this change their password without a code, as on the hosted service. */
const FRESH_SESSION_MS = 24 * 60 * 60 * 1000;

/** GET /reauthenticate: e-mails the signed-in user a code that a password change then presents as `nonce`. */
export async function reauthenticate(r: AuthRequest): Promise<unknown> {
  const { user } = await requireUser(r);
  if (!user.email)
    throw new AuthError(
      422,
      "reauthentication_not_valid",
      "Reauthentication requires the user to have an email",
    );
  limit(r, "reauthenticate");
  const wait = r.deps.emailInterval.take(`reauthentication:${user.id}`);
  if (wait) throw errors.overEmailRate(wait);
  await r.deps.db.transaction(async (tx) => {
    const issued = await issueEmailOtp(tx, r.deps.settings, {
      userId: user.id,
      type: "reauthentication",
      relatesTo: user.email!,
      redirectTo: r.deps.settings.publicUrl,
    });
    mailEmailOtp(r.deps.outbox, user.email!, "reauthentication", issued);
  });
  return {};
}

/**
 * Checks the `nonce` of a password change: a given one must be the latest code sent to the user,
 * and with `reauthenticateForPassword` a session older than a day must give one.
 */
export async function checkReauthentication(r: AuthRequest, user: UserRow, claims: Claims): Promise<void> {
  const nonce = str(r.body.nonce)?.trim();
  if (nonce) {
    const used = await consumeEmailOtp(r.deps.db, "reauthentication", {
      code: nonce,
      address: user.email ?? "",
    });
    if (!used || used.user_id !== user.id)
      throw new AuthError(400, "reauthentication_not_valid", "Verification code is invalid or has expired");
    return;
  }
  if (!r.deps.settings.accounts.reauthenticateForPassword) return;
  const sessionId = typeof claims.session_id === "string" ? claims.session_id : undefined;
  const session = sessionId
    ? (
        await r.deps.db.query<{ created_at: Date | string }>(
          "select created_at from auth.sessions where id = $1",
          [sessionId],
        )
      ).rows[0]
    : undefined;
  if (!session || Date.now() - new Date(session.created_at).getTime() > FRESH_SESSION_MS)
    throw new AuthError(400, "reauthentication_needed", "Password update requires reauthentication");
}
