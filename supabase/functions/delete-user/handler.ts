// delete-user: POST by a signed-in user → deletes that user's own account. The account's `users`
// row and everything it owns go with it (the schema cascades from the auth user), and so do its
// pictures: the files it uploaded and those of its gifts, listed before the account goes.
// Answers 200 {"deleted": true}; 401 {"error": "Not signed in"}; 502 when the deletion failed.
import { callerUserId, type Env, json, preflight } from "../_shared/http.ts";

export async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST" && req.method !== "DELETE") return json({ error: "Method not allowed" }, 405);
  const userId = await callerUserId(req, env);
  if (!userId) return json({ error: "Not signed in" }, 401);
  const base = (env.SUPABASE_URL ?? "").replace(/\/$/, "");
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? "";
  const headers = { apikey: key, Authorization: `Bearer ${key}`, "Content-Type": "application/json" };
  const pictures = await accountPictures(base, headers, userId);
  const response = await fetch(`${base}/auth/v1/admin/users/${encodeURIComponent(userId)}`, {
    method: "DELETE",
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  await response.body?.cancel();
  if (!response.ok) {
    console.error(`delete-user: the auth service answered ${response.status}`);
    return json({ error: "Unable to delete user" }, 502);
  }
  if (pictures) await removePictures(base, headers, pictures);
  return json({ deleted: true });
}

type Picture = { bucket: string; path: string };

/** The account's files, or undefined when they could not be listed (the account goes all the same). */
async function accountPictures(
  base: string,
  headers: Record<string, string>,
  userId: string,
): Promise<Picture[] | undefined> {
  try {
    const response = await fetch(`${base}/rest/v1/rpc/account_pictures`, {
      method: "POST",
      headers,
      body: JSON.stringify({ account: userId }),
    });
    if (!response.ok) throw new Error(`answered ${response.status}`);
    return (await response.json()) as Picture[];
  } catch (error) {
    console.error(`delete-user: the account's pictures could not be listed: ${(error as Error).message}`);
    return undefined;
  }
}

/** Removes the files bucket by bucket, a thousand at a time; a failure is logged, not answered. */
async function removePictures(
  base: string,
  headers: Record<string, string>,
  pictures: Picture[],
): Promise<void> {
  const byBucket = new Map<string, string[]>();
  for (const { bucket, path } of pictures) byBucket.set(bucket, [...(byBucket.get(bucket) ?? []), path]);
  for (const [bucket, paths] of byBucket) {
    for (let i = 0; i < paths.length; i += 1000) {
      try {
        const response = await fetch(`${base}/storage/v1/object/${encodeURIComponent(bucket)}`, {
          method: "DELETE",
          headers,
          body: JSON.stringify({ prefixes: paths.slice(i, i + 1000) }),
        });
        await response.body?.cancel();
        if (!response.ok) throw new Error(`answered ${response.status}`);
      } catch (error) {
        console.error(`delete-user: pictures in ${bucket} were not removed: ${(error as Error).message}`);
      }
    }
  }
}
