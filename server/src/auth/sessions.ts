import type { Queryable } from "../db/database";
import { signJwt } from "../jwt";
import type { Settings } from "../settings";
import { type UserRow, userJson } from "./accounts";
import { errors } from "./errors";
import { hashToken, randomToken } from "./secrets";

/** A revoked refresh token may still be presented this long (concurrent refreshes of one client). */
const REUSE_INTERVAL_MS = 10_000;

export type AuthMethod =
  | "password"
  | "otp"
  | "id_token"
  | "email/signup"
  | "recovery"
  | "pkce"
  | "magiclink"
  | "invite"
  | "anonymous";

interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[] | string;
}

function accessToken(settings: Settings, user: UserRow, session: SessionRow, now: number): string {
  const amr = typeof session.amr === "string" ? JSON.parse(session.amr) : session.amr;
  return signJwt(
    {
      iss: `${settings.publicUrl}/auth/v1`,
      aud: "authenticated",
      sub: user.id,
      exp: now + settings.jwtExpiry,
      iat: now,
      email: user.email ?? "",
      phone: user.phone ?? "",
      app_metadata:
        typeof user.raw_app_meta_data === "string"
          ? JSON.parse(user.raw_app_meta_data)
          : user.raw_app_meta_data,
      user_metadata:
        typeof user.raw_user_meta_data === "string"
          ? JSON.parse(user.raw_user_meta_data)
          : user.raw_user_meta_data,
      role: "authenticated",
      aal: session.aal,
      amr,
      session_id: session.id,
      is_anonymous: user.is_anonymous === true,
    },
    settings.jwtSecret,
  );
}

async function sessionBody(
  db: Queryable,
  settings: Settings,
  user: UserRow,
  session: SessionRow,
  refresh: string,
) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: accessToken(settings, user, session, now),
    token_type: "bearer",
    expires_in: settings.jwtExpiry,
    expires_at: now + settings.jwtExpiry,
    refresh_token: refresh,
    user: await userJson(db, user),
  };
}

/** Starts a session for a user and answers it as the hosted service does. */
export async function startSession(db: Queryable, settings: Settings, user: UserRow, method: AuthMethod) {
  const amr = JSON.stringify([{ method, timestamp: Math.floor(Date.now() / 1000) }]);
  const session = (
    await db.query<SessionRow>(
      "insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning *",
      [user.id, amr],
    )
  ).rows[0];
  const refresh = randomToken(24);
  await db.query("insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)", [
    hashToken(refresh),
    session.id,
  ]);
  const updated = (
    await db.query<UserRow>("update auth.users set last_sign_in_at = now() where id = $1 returning *", [
      user.id,
    ])
  ).rows[0];
  return sessionBody(db, settings, updated, session, refresh);
}

/**
 * Rotates a refresh token: the presented token is revoked and a new one issued. A revoked token
 * presented again outside the short reuse window means it leaked, so the whole session ends.
 */
export async function refreshSession(db: Queryable, settings: Settings, token: string) {
  const row = (
    await db.query<{ id: number; session_id: string; revoked_at: Date | null; token_hash: string }>(
      "select id, session_id, revoked_at, token_hash from auth.refresh_tokens where token_hash = $1 for update",
      [hashToken(token)],
    )
  ).rows[0];
  if (!row) throw errors.refreshNotFound();
  const session = (await db.query<SessionRow>("select * from auth.sessions where id = $1", [row.session_id]))
    .rows[0];
  if (!session) throw errors.refreshNotFound();
  const user = (
    await db.query<UserRow>("select * from auth.users where id = $1 and deleted_at is null", [
      session.user_id,
    ])
  ).rows[0];
  if (!user) throw errors.refreshNotFound();
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) throw errors.refreshNotFound();

  if (row.revoked_at) {
    const recent = Date.now() - new Date(row.revoked_at).getTime() < REUSE_INTERVAL_MS;
    const child = (
      await db.query<{ id: number }>(
        "select id from auth.refresh_tokens where parent_hash = $1 and revoked_at is null",
        [row.token_hash],
      )
    ).rows[0];
    if (!recent || !child) {
      // Answered, not thrown, so that the caller's transaction commits the revocation.
      await db.query("delete from auth.sessions where id = $1", [session.id]);
      return "reused" as const;
    }
    // A second refresh racing the first: hand out a fresh child rather than failing the client.
    await db.query("update auth.refresh_tokens set revoked_at = now() where id = $1", [child.id]);
  } else {
    await db.query("update auth.refresh_tokens set revoked_at = now() where id = $1", [row.id]);
  }
  const next = randomToken(24);
  await db.query(
    "insert into auth.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)",
    [hashToken(next), session.id, row.token_hash],
  );
  await db.query("update auth.sessions set refreshed_at = now() where id = $1", [session.id]);
  // Old revoked tokens only matter for spotting a replay; after a day one is simply unknown.
  await db.query(
    "delete from auth.refresh_tokens where session_id = $1 and revoked_at < now() - interval '1 day'",
    [session.id],
  );
  return sessionBody(db, settings, user, session, next);
}

export async function sessionExists(db: Queryable, id: string): Promise<boolean> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return false;
  return (await db.query("select 1 from auth.sessions where id = $1", [id])).rows.length > 0;
}

/** Ends sessions: "local" the given one, "others" all but it, "global" all of the user's. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string | undefined,
  scope: string,
) {
  if (scope === "local" && sessionId) await db.query("delete from auth.sessions where id = $1", [sessionId]);
  else if (scope === "others" && sessionId)
    await db.query("delete from auth.sessions where user_id = $1 and id <> $2", [userId, sessionId]);
  else await db.query("delete from auth.sessions where user_id = $1", [userId]);
}
