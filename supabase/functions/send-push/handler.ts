// send-push: POST {"outbox_id": <id>}, called by the database once a poke, a friend request or an
// accepted request is stored → delivers that `push_outbox` entry to every device of its recipient:
// a notification naming the sender and data {friendId: the sender's users.id as text}. Browsers
// with a Web Push subscription get it by Web Push (so it shows while the app is closed); a device
// token goes through FCM when configured, else the local push channel, unless that browser's Web
// Push already reached it.
// Each entry is claimed once (its sent_at is set), so a repeated or forged call sends nothing more;
// a device whose token the messaging service no longer knows, and a subscription its push service
// answers 404 or 410 for, are removed.
// Answers 200 {"sent": n, "dropped": n}; 400 for a body without an outbox id; 502 when the
// database could not be read.
import { type Env, json, preflight } from "../_shared/http.ts";
import { isPushKind, type PushDetails, pushFor } from "./message.ts";
import { pushTransport } from "./transport.ts";
import { type StoredSubscription, vapidIdentity, WebPushSender } from "./web-push.ts";

interface Claimed {
  kind: unknown;
  sender_id: number;
  recipient_id: number;
  data: unknown;
}

async function readOutboxId(req: Request): Promise<number | undefined> {
  try {
    const body = (await req.json()) as { outbox_id?: unknown } | null;
    const id = body?.outbox_id;
    return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

function restAs(env: Env) {
  const base = `${(env.SUPABASE_URL ?? "").replace(/\/$/, "")}/rest/v1`;
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? "";
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${base}/${path}`, {
      method,
      headers: {
        apikey: key,
        Authorization: `Bearer ${key}`,
        Accept: "application/json",
        "Content-Type": "application/json",
        Prefer: "return=representation",
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path.split("?")[0]} answered ${response.status}`);
    return (await response.json()) as T;
  };
}

export async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Method not allowed" }, 405);
  const id = await readOutboxId(req);
  if (id === undefined) return json({ error: 'Expected {"outbox_id": <id>}' }, 400);
  const rest = restAs(env);
  try {
    const [entry] = await rest<Claimed[]>(
      "PATCH",
      `push_outbox?id=eq.${id}&sent_at=is.null&select=kind,sender_id,recipient_id,data`,
      { sent_at: new Date().toISOString() },
    );
    if (!entry || !isPushKind(entry.kind)) return json({ sent: 0, dropped: 0 });
    const [sender] = await rest<{ name: string | null }[]>(
      "GET",
      `users?select=name&id=eq.${entry.sender_id}`,
    );
    const devices = await rest<{ device_id: string }[]>(
      "GET",
      `devices?select=device_id&user_id=eq.${entry.recipient_id}`,
    );
    const subscriptions = await rest<(StoredSubscription & { device_id: string | null })[]>(
      "GET",
      // the database keeps 10 a user; the limit holds should an older one have more
      `push_subscriptions?select=id,endpoint,p256dh,auth,device_id&user_id=eq.${entry.recipient_id}&order=created_at.desc,id.desc&limit=10`,
    );
    const details = typeof entry.data === "object" && entry.data !== null ? (entry.data as PushDetails) : {};
    const push = pushFor(entry.kind, entry.sender_id, sender?.name, details);
    const vapid = vapidIdentity(env);
    const web = vapid
      ? await Promise.all(
          subscriptions.map(async (subscription) => ({
            subscription,
            outcome: await new WebPushSender(vapid, env.KINDREL_WEB_PUSH_ALLOW_PRIVATE === "1").send(
              subscription,
              push,
            ),
          })),
        )
      : [];
    // a browser its Web Push reached is not sent the same push again through its device token
    const webSent = web.filter((w) => w.outcome === "sent");
    const reached = new Set(webSent.map((w) => w.subscription.device_id));
    const transport = pushTransport(env);
    const outcomes = await Promise.all(
      devices
        .filter(({ device_id }) => !reached.has(device_id))
        .map(async ({ device_id }) => ({ device_id, outcome: await transport.send(device_id, push) })),
    );
    const stale = outcomes.filter((o) => o.outcome === "stale");
    for (const { device_id } of stale) {
      await rest(
        "DELETE",
        `devices?device_id=eq.${encodeURIComponent(device_id)}&user_id=eq.${entry.recipient_id}`,
      );
    }
    const gone = web.filter((w) => w.outcome === "gone");
    if (gone.length) {
      await rest("DELETE", `push_subscriptions?id=in.(${gone.map((w) => w.subscription.id).join(",")})`);
    }
    return json({
      sent: outcomes.filter((o) => o.outcome === "sent").length + webSent.length,
      dropped: stale.length + gone.length,
    });
  } catch (error) {
    console.error("send-push failed:", (error as Error).message);
    return json({ error: "Unable to send the push" }, 502);
  }
}
