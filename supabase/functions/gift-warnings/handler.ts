// gift-warnings: POST, called by the database once a list's owner changed or removed gifts →
// warns those gifts' givers (an inbox entry and a push each) through the database's own
// `deliver_gift_warnings`, run with the service role, so the owner's request never does that work.
// A repeated or forged call only delivers what is waiting, which is nothing new.
// Answers 200 {"sent": n}; 502 when the database could not be reached.
import { type Env, json, preflight } from "../_shared/http.ts";

export async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Method not allowed" }, 405);
  await req.body?.cancel();
  const base = (env.SUPABASE_URL ?? "").replace(/\/$/, "");
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? "";
  try {
    const response = await fetch(`${base}/rest/v1/rpc/deliver_gift_warnings`, {
      method: "POST",
      headers: { apikey: key, Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
      body: "{}",
    });
    if (!response.ok) {
      await response.body?.cancel();
      console.error(`gift-warnings: the database answered ${response.status}`);
      return json({ error: "Unable to deliver warnings" }, 502);
    }
    return json({ sent: Number(await response.json()) || 0 });
  } catch (error) {
    console.error("gift-warnings:", (error as Error).message);
    return json({ error: "Unable to deliver warnings" }, 502);
  }
}
