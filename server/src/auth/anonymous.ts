import type { UserRow } from "./accounts";
import { type AuthRequest, limit } from "./context";
import { AuthError } from "./errors";
import { startSession } from "./sessions";

/**
 * POST /signup without an address: a signed-in account of its own with no address, when the
 * setting allows it. It can add an e-mail address later (`updateUser({email})`).
 */
export async function anonymousSignup(r: AuthRequest): Promise<unknown> {
  const { db, settings } = r.deps;
  if (!settings.accounts.anonymousSignIns)
    throw new AuthError(422, "anonymous_provider_disabled", "Anonymous sign-ins are disabled");
  limit(r, "anonymous");
  const metadata =
    typeof r.body.data === "object" && r.body.data !== null && !Array.isArray(r.body.data)
      ? (r.body.data as Record<string, unknown>)
      : {};
  return db.transaction(async (tx) => {
    const user = (
      await tx.query<UserRow>(
        `insert into auth.users (is_anonymous, raw_user_meta_data, raw_app_meta_data)
         values (true, $1::jsonb, '{"provider":"anonymous","providers":["anonymous"]}'::jsonb) returning *`,
        [JSON.stringify(metadata)],
      )
    ).rows[0];
    return startSession(tx, settings, user, "anonymous");
  });
}
