// get_friends_from_numbers: POST {"phones": ["15551234567", …]} by a signed-in user → {"users": […]}:
// the `users` rows (id, name, pfp_url, created_at, gift_lists(count)) of the accounts whose confirmed
// phone number is one of the texts, in id order. Phone numbers never come back.
// Errors: 401 {"error": "Not signed in"}; 400 {"error": "Expected {\"phones\": [...]}"}; 413 when the
// list is longer than MAX_PHONES.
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

async function getJson<T>(url: string, headers: Record<string, string>): Promise<T> {
  const response = await fetch(url, { headers: { ...headers, Accept: "application/json" } });
  if (!response.ok)
    throw new Error(`${new URL(url).pathname} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

export async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Method not allowed" }, 405);
  if (!(await callerUserId(req, env))) return json({ error: "Not signed in" }, 401);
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
  const ids = new Set<number>();
  for (const batch of batches(wanted, BATCH)) {
    const rows = await getJson<{ user_id: number }[]>(
      `${base}/confirmed_phones?select=user_id&phone=in.(${batch.join(",")})`,
      { apikey: service, Authorization: `Bearer ${service}` },
    );
    for (const row of rows) ids.add(row.user_id);
  }
  if (ids.size === 0) return json({ users: [] });

  // The rows are read with the caller's own token, so they show what the caller may see.
  const asCaller = {
    apikey: req.headers.get("apikey") ?? env.SUPABASE_ANON_KEY ?? "",
    Authorization: req.headers.get("authorization") ?? "",
  };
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
