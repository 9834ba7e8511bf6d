/*
 * Reads and writes the rows of auth.users and auth.identities and turns them into the user object
 * that clients get. Callers pass a Queryable, so the same functions work on the database or inside
 * a caller's transaction. They clean an address with normaliseEmail, find or create a UserRow, and
 * hand it to userJson, which loads the identities and passes both to userJsonOf. createUser writes
 * no identity; callers add it separately. standInUser skips the database but also ends in
 * userJsonOf, which keeps the two shapes alike.
 */
import { randomUUID } from "node:crypto";
import type { Queryable } from "../db/database";

/** An `auth.users` row as the auth service reads it. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  /**
   * Null for an account made without a password.
   */
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  phone_confirmed_at: Date | string | null;
  phone_change: string | null;
  /**
   * Either parsed JSON or its text; obj accepts both.
   */
  raw_user_meta_data: Record<string, unknown> | string;
  raw_app_meta_data: Record<string, unknown> | string;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
  banned_until: Date | string | null;
  /**
   * Set by a soft delete in deleteAccount; both finders skip such rows.
   */
  deleted_at: Date | string | null;
  /**
   * standInUser leaves this out, and userJsonOf reports a missing value as false.
   */
  is_anonymous?: boolean;
  /**
   * The address waiting to replace `email`: generateLink writes it, applyChanges clears it when an
   * admin sets the address directly.
   */
  email_change?: string | null;
}

interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown> | string;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
}

/**
 * Null and undefined both become null, so the key stays in the JSON answer. A text that is no date
 * makes toISOString throw.
 */
const iso = (v: Date | string | null | undefined): string | null =>
  v == null ? null : new Date(v).toISOString();

/**
 * Text is parsed, an object is passed through as it is, and null or undefined becomes an empty
 * object, so callers can read keys without a check.
 */
const obj = (v: Record<string, unknown> | string | null | undefined): Record<string, unknown> =>
  typeof v === "string" ? JSON.parse(v) : (v ?? {});

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  // An id that is not 36 hex digits and hyphens counts as no account, and no query is sent.
  // Callers can therefore pass a raw path segment and get undefined instead of a database error
  // for something like "abc".
  if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
  return (await db.query<UserRow>("select * from auth.users where id = $1 and deleted_at is null", [id]))
    .rows[0];
}

/**
 * Both sides are lowered in SQL, so a row stored with capitals is found too.
 */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  return (
    await db.query<UserRow>(
      "select * from auth.users where lower(email) = lower($1) and deleted_at is null",
      [email],
    )
  ).rows[0];
}

/** The user object of the hosted auth service's answers. */
export async function userJson(db: Queryable, user: UserRow): Promise<Record<string, unknown>> {
  const identities = (
    await db.query<IdentityRow>("select * from auth.identities where user_id = $1 order by created_at", [
      user.id,
    ])
  ).rows;
  return userJsonOf(user, identities);
}

/**
 * The answer to a sign-up of an address that already has a confirmed account: shaped like a
 * fresh unconfirmed user, with an id that names no account.
 */
export function standInUser(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  // The same id serves as the user's id and as the identity's user_id, provider_id and `sub`, so
  // the parts of the answer agree with each other.
  const id = randomUUID();
  const now = new Date();
  const user: UserRow = {
    id,
    aud: "authenticated",
    role: "authenticated",
    email,
    phone: null,
    encrypted_password: null,
    email_confirmed_at: null,
    phone_confirmed_at: null,
    phone_change: null,
    raw_user_meta_data: metadata,
    raw_app_meta_data: { provider: "email", providers: ["email"] },
    created_at: now,
    updated_at: now,
    last_sign_in_at: null,
    banned_until: null,
    deleted_at: null,
  };
  const identity: IdentityRow = {
    id: randomUUID(),
    user_id: id,
    provider: "email",
    provider_id: id,
    identity_data: { sub: id, email, email_verified: false },
    created_at: now,
    updated_at: now,
    last_sign_in_at: null,
  };
  return userJsonOf(user, [identity]);
}

/**
 * The one place where rows become the answer. Missing e-mail and phone turn into empty strings,
 * not null, and confirmed_at takes the e-mail's time first and the phone's only when the e-mail
 * has none.
 */
function userJsonOf(user: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? "",
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? "",
    phone_confirmed_at: iso(user.phone_confirmed_at),
    confirmed_at: iso(user.email_confirmed_at ?? user.phone_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: obj(user.raw_app_meta_data),
    user_metadata: obj(user.raw_user_meta_data),
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: obj(i.identity_data),
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: (obj(i.identity_data).email as string | undefined) ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous === true,
  };
  // These three keys appear only when they hold a value; an account with no pending change and no
  // ban lacks them altogether.
  if (user.phone_change) json.new_phone = user.phone_change;
  if (user.email_change) json.new_email = user.email_change;
  if (user.banned_until) json.banned_until = iso(user.banned_until);
  return json;
}

/** Adds `provider` to the user's app metadata and records the identity. */
export async function linkIdentity(
  db: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  data: Record<string, unknown>,
): Promise<void> {
  // The pair (provider, provider_id) is unique, so linking it again refreshes the data and times
  // instead of failing. user_id is not among the updated columns: an existing identity keeps its
  // owner, and `userId` has to be that owner for the next statement to update the right account.
  await db.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
     values ($1, $2, $3, $4::jsonb, now())
     on conflict (provider, provider_id) do update set identity_data = excluded.identity_data,
       last_sign_in_at = now(), updated_at = now()`,
    [userId, provider, providerId, JSON.stringify(data)],
  );
  // Appends the provider to the list and removes duplicates: ["email"] with "google" gives both
  // names, and linking "google" again changes nothing. The separate `provider` key stays as it was
  // at creation. The coalesce calls let missing metadata start from an empty object and list.
  await db.query(
    `update auth.users set raw_app_meta_data = jsonb_set(
       coalesce(raw_app_meta_data, '{}'::jsonb), '{providers}',
       (select coalesce(jsonb_agg(distinct p), '[]'::jsonb)
          from jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || to_jsonb($2::text)) p))
     where id = $1`,
    [userId, provider],
  );
}

/** Creates an account; `provider` names how it signed up ("email" or "google"). */
export async function createUser(
  db: Queryable,
  input: {
    email: string | null;
    passwordHash: string | null;
    /**
     * True stamps email_confirmed_at with the current time; otherwise the `case` has no branch to
     * take and yields null.
     */
    confirmed: boolean;
    /**
     * createAccount in the admin code also passes "phone" when there is no e-mail address.
     */
    provider: string;
    metadata: Record<string, unknown>;
  },
): Promise<UserRow> {
  const appMeta = { provider: input.provider, providers: [input.provider] };
  const row = (
    await db.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb) returning *`,
      [
        input.email,
        input.passwordHash,
        input.confirmed,
        JSON.stringify(input.metadata),
        JSON.stringify(appMeta),
      ],
    )
  ).rows[0];
  return row;
}

export function normaliseEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim();
  // The shape the hosted service accepts: one "@", no blanks, a dot in the domain.
  if (email.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return undefined;
  return email.toLowerCase();
}

/** E.164 without the "+", as the hosted service keeps phone numbers; undefined when not one. */
export function normalisePhone(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // Blanks, brackets, dots and hyphens go first and the leading "+" last, so "+1 (555) 010-0199"
  // becomes "15550100199".
  const digits = value
    .trim()
    .replace(/[\s().-]/g, "")
    .replace(/^\+/, "");
  // Two to fifteen digits, the first not zero, so a number written in national form with a leading
  // 0 is refused.
  return /^[1-9]\d{1,14}$/.test(digits) ? digits : undefined;
}
