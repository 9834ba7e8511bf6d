// get_friends_from_numbers: POST {"phones": ["15551234567", …]} by a signed-in user → {"users": […]}:
// the `users` rows (id, name, pfp_url, created_at, gift_lists(count)) of the accounts whose confirmed
// phone number is one of the texts, in id order. Phone numbers never come back.
// Errors: 401 {"error": "Not signed in"}; 400 {"error": "Expected {\"phones\": [...]}"}; 413 when the
// list is longer than MAX_PHONES; 429 when the caller asked for too many new numbers in 24 hours
// (the database keeps that budget, see the phone_lookups table). Users who blocked the caller, or
// whom the caller blocked, are never in the answer.
import { callerUserId, type Env, json, preflight } from "../_shared/http.ts";

/** The longest contact list one call matches. */
export const MAX_PHONES = 2000;
/** Numbers per lookup request, so each request line stays short. */
const BATCH = 150;

interface UserRow {
  id: number;
  name: string | null;
  pfp_url: string | null;
  created_at: string;
  gift_lists: { count: number }[];
}

async function readPhones(req: Request): Promise<unknown[] | undefined> {
  try {
    const body = (await req.json()) as { phones?: unknown } | null;
    return Array.isArray(body?.phones) ? body.phones : undefined;
  } catch {
    return undefined;
  }
}

function batches<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

async function getJson<T>(url: string, headers: Record<string, string>): Promise<T> {
  const response = await fetch(url, { headers: { ...headers, Accept: "application/json" } });
  if (!response.ok)
    throw new Error(`${new URL(url).pathname} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

export async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Method not allowed" }, 405);
  const callerId = await callerUserId(req, env);
  if (!callerId) return json({ error: "Not signed in" }, 401);
  const phones = await readPhones(req);
  if (!phones) return json({ error: 'Expected {"phones": [...]}' }, 400);
  if (phones.length > MAX_PHONES) return json({ error: `At most ${MAX_PHONES} phone numbers per call` }, 413);

  // Stored numbers are digits only (E.164 without "+"): any other text can match nothing.
  const wanted = [
    ...new Set(phones.filter((p): p is string => typeof p === "string" && /^\d{2,15}$/.test(p))),
  ];
  if (wanted.length === 0) return json({ users: [] });

  const base = `${(env.SUPABASE_URL ?? "").replace(/\/$/, "")}/rest/v1`;
  const service = env.SUPABASE_SERVICE_ROLE_KEY ?? "";
  const asService = { apikey: service, Authorization: `Bearer ${service}` };

  // The numbers are recorded before they are looked up: past the budget the database refuses the
  // whole list, and nothing of it is looked up.
  const spent = await fetch(`${base}/phone_lookups`, {
    method: "POST",
    headers: {
      ...asService,
      "Content-Type": "application/json",
      Prefer: "resolution=ignore-duplicates,return=minimal",
    },
    body: JSON.stringify(
      await Promise.all(wanted.map(async (p) => ({ user_id: callerId, phone_hash: await sha256Hex(p) }))),
    ),
  });
  if (spent.status === 429) {
    await spent.body?.cancel();
    return json({ error: "Too many new phone numbers today. Try again tomorrow." }, 429);
  }
  if (!spent.ok) throw new Error(`/phone_lookups answered ${spent.status}: ${await spent.text()}`);

  const ids = new Set<number>();
  for (const batch of batches(wanted, BATCH)) {
    const rows = await getJson<{ user_id: number }[]>(
      `${base}/confirmed_phones?select=user_id&phone=in.(${batch.join(",")})`,
      asService,
    );
    for (const row of rows) ids.add(row.user_id);
  }
  if (ids.size === 0) return json({ users: [] });

  // The rows are read with the caller's own token, so they show what the caller may see.
  const asCaller = {
    apikey: req.headers.get("apikey") ?? env.SUPABASE_ANON_KEY ?? "",
    Authorization: req.headers.get("authorization") ?? "",
  };
  // A block hides each of the two from the other.
  const [me] = await getJson<{ id: number }[]>(
    `${base}/users?select=id&uid=eq.${encodeURIComponent(callerId)}`,
    asCaller,
  );
  const blocked = await getJson<{ user_id1: number; user_id2: number }[]>(
    `${base}/friendships?select=user_id1,user_id2&status=eq.BLOCKED`,
    asCaller,
  );
  for (const row of blocked) ids.delete(row.user_id1 === me?.id ? row.user_id2 : row.user_id1);
  if (ids.size === 0) return json({ users: [] });

  const users: UserRow[] = [];
  for (const batch of batches([...ids], BATCH)) {
    users.push(
      ...(await getJson<UserRow[]>(
        `${base}/users?select=id,name,pfp_url,created_at,gift_lists(count)&id=in.(${batch.join(",")})`,
        asCaller,
      )),
    );
  }
  users.sort((a, b) => a.id - b.id);
  return json({ users });
}
