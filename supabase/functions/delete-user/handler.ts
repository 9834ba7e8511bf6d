// delete-user: POST by a signed-in user → deletes that user's own account. The account's `users`
// row and everything it owns go with it (the schema cascades from the auth user).
// Answers 200 {"deleted": true}; 401 {"error": "Not signed in"}; 502 when the deletion failed.
import { callerUserId, type Env, json, preflight } from "../_shared/http.ts";

export async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST" && req.method !== "DELETE") return json({ error: "Method not allowed" }, 405);
  const userId = await callerUserId(req, env);
  if (!userId) return json({ error: "Not signed in" }, 401);
  const base = (env.SUPABASE_URL ?? "").replace(/\/$/, "");
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? "";
  const response = await fetch(`${base}/auth/v1/admin/users/${encodeURIComponent(userId)}`, {
    method: "DELETE",
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  await response.body?.cancel();
  if (!response.ok) {
    console.error(`delete-user: the auth service answered ${response.status}`);
    return json({ error: "Unable to delete user" }, 502);
  }
  return json({ deleted: true });
}
