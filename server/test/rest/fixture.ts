/*
 * Creates the rows that tests start from by writing to the database over the backend's own
 * connection instead of through the REST API. People come first: their ids go into the
 * friendships, lists and events, and their token and client let a test act as them. A gift in turn
 * needs the id of a list made before it.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { signJwt } from "../../src/jwt";
import type { TestBackend } from "../helpers/backend";

/**
 * id is the key of the users row, which the other helpers store, while uid is the auth user's id,
 * which the token carries as sub. The two are not interchangeable.
 */
export interface Person {
  id: number;
  uid: string;
  name: string;
  token: string;
  db: SupabaseClient;
}

/**
 * Adds an auth user (signed up a week ago) and its `users` row directly (as the server), and a
 * client signed in as it.
 */
export async function addPerson(tb: TestBackend, name: string): Promise<Person> {
  const uid = randomUUID();
  const db = tb.backend.db;
  await db.query(
    "insert into auth.users (id, email, created_at) values ($1, $2, now() - interval '7 days')",
    [uid, `${uid}@example.test`],
  );
  const r = await db.query<{ id: number }>(
    "insert into public.users (uid, name) values ($1, $2) returning id",
    [uid, name],
  );
  return { id: r.rows[0].id, uid, name, ...session(tb, uid) };
}

/** A token and client for an auth user id, as the auth service would issue them. */
export function session(tb: TestBackend, uid: string): { token: string; db: SupabaseClient } {
  // exp is in seconds, hence the division of the millisecond clock by 1000. The token lasts 3600
  // seconds, so tests must use it within an hour of this call.
  const token = signJwt(
    { sub: uid, role: "authenticated", aud: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 },
    tb.backend.settings.jwtSecret,
  );
  return { token, db: tb.client(tb.anonKey, { global: { headers: { Authorization: `Bearer ${token}` } } }) };
}

/**
 * $2 appears twice in the insert, so b is both user_id2 and the requester, and a is the one who
 * was asked. The order of the two arguments matters as soon as the status is not symmetric, as
 * with PENDING.
 */
export async function befriend(
  tb: TestBackend,
  a: Person,
  b: Person,
  status = "ACCEPTED",
  blockedBy?: Person,
) {
  await tb.backend.db.query(
    "insert into public.friendships (user_id1, user_id2, requested_by, status, blocked_by) values ($1, $2, $2, $3, $4)",
    [a.id, b.id, status, blockedBy?.id ?? null],
  );
}

export async function addList(
  tb: TestBackend,
  owner: Person,
  name: string,
  isPrivate = false,
): Promise<number> {
  const r = await tb.backend.db.query<{ id: number }>(
    "insert into public.gift_lists (user_id, name, description, private) values ($1, $2, '', $3) returning id",
    [owner.id, name, isPrivate],
  );
  return r.rows[0].id;
}

export async function addGift(
  tb: TestBackend,
  listId: number,
  name: string,
  reservedBy?: Person,
  addedAt?: string,
): Promise<number> {
  // Passing reservedBy sets status and gifter together: PURCHASED with that person's id, or
  // AVAILABLE with null. Without addedAt, the coalesce falls back to the database's current time.
  const r = await tb.backend.db.query<{ id: number }>(
    `insert into private.gifts (list_id, name, status, gifter, added_at)
     values ($1, $2, $3, $4, coalesce($5::timestamptz, now())) returning id`,
    [listId, name, reservedBy ? "PURCHASED" : "AVAILABLE", reservedBy?.id ?? null, addedAt ?? null],
  );
  return r.rows[0].id;
}

export async function addEvent(
  tb: TestBackend,
  owner: Person,
  name: string,
  date = "2027-03-14T00:00:00",
): Promise<number> {
  const r = await tb.backend.db.query<{ id: number }>(
    "insert into public.events (user_id, name, date) values ($1, $2, $3) returning id",
    [owner.id, name, date],
  );
  return r.rows[0].id;
}
