/*
 * Serves the service role's account management: listing, making, reading, changing and deleting
 * users. admin checks the token before anything else, picks the action by path and method, and
 * loads the account for the single-user paths. createAccount and updateAccount hash any password
 * first, then run a transaction inside uniqueWrite; both send the body through applyChanges, which
 * builds one update statement, and answer with userJson from the same transaction.
 * requireServiceRole is exported because invite makes the check itself.
 */
import type { Queryable } from "../db/database";
import { json } from "../http/types";
import { verifyJwt } from "../jwt";
import { createUser, findUserById, normaliseEmail, normalisePhone, type UserRow, userJson } from "./accounts";
import { generateLink } from "./admin-links";
import { type AuthRequest, str } from "./context";
import { emailExists } from "./email-change";
import { AuthError, errors } from "./errors";
import { addEmailIdentity } from "./passwordless";
import { hashPassword } from "./secrets";
import { checkPassword } from "./signup";

/**
 * Three separate failures: no bearer token, a token that verifyJwt does not accept, and a valid
 * token with another role. The role is read only from verified claims.
 */
export function requireServiceRole(r: AuthRequest): void {
  const bearer = r.req.headers.get("authorization")?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!bearer) throw errors.noAuthorization();
  const claims = verifyJwt(bearer, r.deps.settings.jwtSecret);
  if (!claims) throw errors.badJwt();
  if (claims.role !== "service_role") throw errors.notAdmin();
}

const invalidEmail = () =>
  new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");

/**
 * Milliseconds in one of each unit; parseBanDuration multiplies by these.
 */
const units: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** A ban's length in the hosted service's form ("24h", "1h30m", "none"); milliseconds, or null to lift it. */
export function parseBanDuration(value: string): number | null {
  if (value === "none") return null;
  // The whole text must be number and unit pairs, so "24" or "1h x" is refused. This check has to
  // come first, because matchAll below would silently skip what it cannot match.
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(value) || value.length > 40)
    throw errors.validation(`invalid format for ban duration: ${value}`);
  let ms = 0;
  // "1h30m" adds 1 × 3,600,000 and 30 × 60,000, giving 5,400,000. In the pattern "ms" stands
  // before "m", otherwise "5ms" would be read as five minutes.
  for (const [, n, , unit] of value.matchAll(/(\d+(\.\d+)?)(ns|us|µs|ms|s|m|h)/g))
    ms += Number(n) * units[unit];
  // The cap is 1000 years of 365 days, which keeps the end date well within what Date can
  // represent; past that range toISOString would throw.
  if (!Number.isFinite(ms) || ms > 1000 * 365 * 24 * 3_600_000)
    throw errors.validation("ban duration is too long");
  return ms;
}

/**
 * Undefined means the field was not sent and stays undefined, so callers can tell it from an empty
 * object. Null, arrays and plain values are refused.
 */
function metadataOf(value: unknown, name: string): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw errors.validation(`${name} must be an object`);
  return value as Record<string, unknown>;
}

async function uniqueWrite<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // 23505 is PostgreSQL's code for a unique violation. The detail text tells a phone clash from
    // an e-mail clash; other errors pass through unchanged.
    if ((error as { code?: string }).code === "23505") {
      const detail = String((error as { detail?: string }).detail ?? (error as Error).message);
      throw detail.includes("phone") ? errors.phoneExists() : emailExists();
    }
    throw error;
  }
}

/** GET /admin/users?page=&per_page=: a page of accounts, with the total and page links in headers. */
async function listUsers(r: AuthRequest): Promise<Response> {
  const q = r.info.url.searchParams;
  // Text that is no number, zero and negative values all end up as page 1.
  const page = Math.max(Number.parseInt(q.get("page") || "1", 10) || 1, 1);
  // Kept between 1 and 1000: "5000" gives 1000, "-5" gives 1, and "0" or unreadable text falls
  // back to 50.
  const perPage = Math.min(Math.max(Number.parseInt(q.get("per_page") || "50", 10) || 50, 1), 1000);
  const { db } = r.deps;
  const total = Number(
    (await db.query<{ n: number | string }>("select count(*) as n from auth.users where deleted_at is null"))
      .rows[0].n,
  );
  // The id breaks ties between equal creation times; without it a row could show up on two pages
  // or on none. Page 3 with 50 per page skips 100 rows.
  const rows = (
    await db.query<UserRow>(
      "select * from auth.users where deleted_at is null order by created_at, id limit $1 offset $2",
      [perPage, (page - 1) * perPage],
    )
  ).rows;
  const users = await Promise.all(rows.map((user) => userJson(db, user)));
  // 101 accounts at 50 per page give 3 pages; no accounts still give 1, so the "last" link names a
  // valid page.
  const last = Math.max(Math.ceil(total / perPage), 1);
  const link = (n: number, rel: string) => `</admin/users?page=${n}&per_page=${perPage}>; rel="${rel}"`;
  const links = [...(page < last ? [link(page + 1, "next")] : []), link(last, "last")];
  return json({ users, aud: "authenticated" }, 200, {
    "x-total-count": String(total),
    link: links.join(", "),
  });
}

/** POST /admin/users: an account made by the service role, confirmed when asked. */
async function createAccount(r: AuthRequest): Promise<unknown> {
  const { db, settings } = r.deps;
  const email = r.body.email === undefined ? undefined : normaliseEmail(r.body.email);
  if (r.body.email !== undefined && !email) throw invalidEmail();
  const phone = r.body.phone === undefined ? undefined : normalisePhone(r.body.phone);
  if (r.body.phone !== undefined && !phone)
    throw errors.validation("Invalid phone number format (E.164 required)");
  if (!email && !phone) throw invalidEmail();
  const password = str(r.body.password);
  const hash =
    password === undefined
      ? null
      : await hashPassword(checkPassword(password, settings.accounts.refuseCommonPasswords));
  return uniqueWrite(() =>
    db.transaction(async (tx) => {
      // createUser takes no phone, so a phone in the body is written by applyChanges below.
      let user = await createUser(tx, {
        email: email ?? null,
        passwordHash: hash,
        confirmed: r.body.email_confirm === true,
        provider: email ? "email" : "phone",
        metadata: metadataOf(r.body.user_metadata, "user_metadata") ?? {},
      });
      if (email) await addEmailIdentity(tx, user.id, email);
      // The e-mail is blanked because createUser and addEmailIdentity have already dealt with it;
      // left in, it would be written and linked a second time.
      user = await applyChanges(tx, user, { ...r.body, email: undefined, password: undefined });
      return userJson(tx, user);
    }),
  );
}

/** The admin's changes of an account; each field is optional. */
async function applyChanges(tx: Queryable, user: UserRow, body: Record<string, unknown>): Promise<UserRow> {
  const sets: string[] = [];
  const params: unknown[] = [user.id];
  // push returns the new length, which is the number of the placeholder. The account's id already
  // holds $1, so the first value becomes $2, the next $3. Only the first "?" in the text is
  // replaced, so each call carries one value, and values never enter the SQL text.
  const set = (sql: string, value: unknown) => sets.push(sql.replace("?", `$${params.push(value)}`));
  if (body.email !== undefined) {
    const email = normaliseEmail(body.email);
    if (!email) throw invalidEmail();
    set("email = ?", email);
    // A pending change of address is dropped, as the admin has just decided the address.
    sets.push("email_change = null");
  }
  if (body.phone !== undefined) {
    const phone = normalisePhone(body.phone);
    if (!phone) throw errors.validation("Invalid phone number format (E.164 required)");
    set("phone = ?", phone);
  }
  if (typeof body.password_hash === "string") throw errors.validation("password_hash is not supported");
  // coalesce keeps an earlier confirmation time. False or a missing value leaves the column alone,
  // so this cannot undo a confirmation.
  if (body.email_confirm === true) sets.push("email_confirmed_at = coalesce(email_confirmed_at, now())");
  if (body.phone_confirm === true) sets.push("phone_confirmed_at = coalesce(phone_confirmed_at, now())");
  const userMeta = metadataOf(body.user_metadata, "user_metadata");
  // The new keys are merged over the stored ones, and a null removes its key: {"a":1,"b":2} with
  // {"b":null} leaves {"a":1}. The merge is shallow, so a nested object replaces the old one
  // whole.
  if (userMeta)
    set("raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || ?::jsonb)", JSON.stringify(userMeta));
  const appMeta = metadataOf(body.app_metadata, "app_metadata");
  if (appMeta)
    set("raw_app_meta_data = jsonb_strip_nulls(raw_app_meta_data || ?::jsonb)", JSON.stringify(appMeta));
  let banned = false;
  if (body.ban_duration !== undefined) {
    if (typeof body.ban_duration !== "string") throw errors.validation("ban_duration must be a text");
    const ms = parseBanDuration(body.ban_duration);
    // "none" parses to null: it clears banned_until and leaves the sessions alone.
    banned = ms !== null;
    set("banned_until = ?", ms === null ? null : new Date(Date.now() + ms).toISOString());
  }
  // With nothing to change no statement runs, so updated_at keeps its value.
  if (!sets.length) return user;
  const row = (
    await tx.query<UserRow>(
      `update auth.users set ${sets.join(", ")}, updated_at = now() where id = $1 returning *`,
      params,
    )
  ).rows[0];
  if (body.email !== undefined && row.email) await addEmailIdentity(tx, row.id, row.email);
  // A banned account's sessions end now: its refresh tokens stop working at once.
  if (banned) await tx.query("delete from auth.sessions where user_id = $1", [user.id]);
  return row;
}

async function updateAccount(r: AuthRequest, user: UserRow): Promise<unknown> {
  const { db, settings } = r.deps;
  const password = str(r.body.password);
  const hash =
    password === undefined
      ? undefined
      : await hashPassword(checkPassword(password, settings.accounts.refuseCommonPasswords));
  return uniqueWrite(() =>
    db.transaction(async (tx) => {
      // applyChanges does not read the password, so the hash is written separately. That second
      // update returns the row with both sets of changes, and it is the one answered.
      let row = await applyChanges(tx, user, r.body);
      if (hash)
        row = (
          await tx.query<UserRow>(
            "update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *",
            [user.id, hash],
          )
        ).rows[0];
      return userJson(tx, row);
    }),
  );
}

async function deleteAccount(r: AuthRequest, user: UserRow): Promise<unknown> {
  const { db } = r.deps;
  if (r.body.should_soft_delete === true) {
    // Kept as a row that names nobody: app rows that reference it stay, nobody can sign in as it.
    await db.transaction(async (tx) => {
      // Setting the address and phone to null frees them for a new account, and deleted_at hides
      // the row from the finders and from listUsers.
      await tx.query(
        `update auth.users set deleted_at = now(), email = null, phone = null, email_change = null, phone_change = null,
           encrypted_password = null, raw_user_meta_data = '{}'::jsonb, updated_at = now() where id = $1`,
        [user.id],
      );
      // An update triggers no delete cascade, so identities and sessions have to be removed by
      // hand here.
      await tx.query("delete from auth.identities where user_id = $1", [user.id]);
      await tx.query("delete from auth.sessions where user_id = $1", [user.id]);
    });
    return {};
  }
  // Sessions, identities and codes go with the row (foreign keys cascade), as do app rows that reference it.
  await db.query("delete from auth.users where id = $1", [user.id]);
  return {};
}

/** /admin/…: the service role's account management. */
export async function admin(r: AuthRequest, rest: string): Promise<unknown> {
  requireServiceRole(r);
  const method = r.req.method;
  // listUsers builds its own Response because it adds headers; the other actions return plain
  // objects.
  if (rest === "/users" && method === "GET") return listUsers(r);
  if (rest === "/users" && method === "POST") return createAccount(r);
  if (rest === "/generate_link" && method === "POST") return generateLink(r);
  // Matches exactly one segment after /users/. Other paths, and /users with a method not handled
  // above, end as not found.
  const id = /^\/users\/([^/]+)$/.exec(rest)?.[1];
  if (!id) throw errors.notFound();
  const user = await findUserById(r.deps.db, id);
  if (!user) throw errors.userNotFound();
  if (method === "GET") return userJson(r.deps.db, user);
  if (method === "PUT") return updateAccount(r, user);
  if (method === "DELETE") return deleteAccount(r, user);
  throw errors.methodNotAllowed();
}
