/*
 * Registers devices, holds one event stream per connected client and lets the service role send
 * messages to them. Registration, streaming and sending all meet on the hash of a token, which
 * keys both the database table and the in-memory hub. A send is resolved to registered hashes, and
 * the hub then writes each message to the open streams or queues it until the device connects. The
 * stream timers and close functions sit in shared sets so that shutdown can end them. A path or
 * method not handled here yields undefined.
 */
import { RateLimiter } from "../auth/rate-limit";
import { hashToken, randomToken } from "../auth/secrets";
import { identifyCaller } from "../http/caller";
import { readBody } from "../http/node-adapter";
import { json, type ServiceContext, type ServiceHandler } from "../http/types";
import { PushHub, type PushMessage } from "./hub";

const KEEP_ALIVE_MS = 25_000;

/** `notification` and `data` of a send request; data values become texts, as a messaging service's are. */
function parseMessage(body: Record<string, unknown>): PushMessage | undefined {
  const n = body.notification as Record<string, unknown> | undefined;
  const title = n?.title ?? "";
  const text = n?.body ?? "";
  // An absent notification is accepted with an empty title and text, while null or a bare string
  // is refused. The optional reads above cope with null before this check.
  if (n !== undefined && (typeof n !== "object" || n === null)) return undefined;
  if (typeof title !== "string" || typeof text !== "string" || title.length > 1000 || text.length > 4000)
    return undefined;
  const raw = body.data ?? {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    // Nested values and null refuse the whole message; other scalars become text, so 5 turns into
    // "5" and true into "true".
    if (value === null || typeof value === "object") return undefined;
    data[key] = String(value);
  }
  return { notification: { title, body: text }, data };
}

/**
 * The local push channel at /push/v1: devices register for an unguessable token and hold one
 * event stream open; the service role sends to a token or to every device of a user.
 */
export function createPushService(context: ServiceContext): ServiceHandler {
  const { db, settings } = context;
  const hub = new PushHub();
  const registrations = new RateLimiter(
    settings.rateLimits.perClient,
    settings.rateLimits.windowSeconds * 1000,
  );
  const timers = new Set<ReturnType<typeof setInterval>>();
  const closers = new Set<() => void>();
  // Each `close` removes itself from `closers` while the loop runs, which a Set permits.
  context.onClose(() => {
    for (const close of closers) close();
    for (const timer of timers) clearInterval(timer);
    hub.closeAll();
  });

  // One update both records the visit and answers whether the token exists, through the number of
  // rows it touched.
  async function known(tokenHash: string): Promise<boolean> {
    const r = await db.query("update kindrel_push.tokens set last_seen_at = now() where token_hash = $1", [
      tokenHash,
    ]);
    return r.rowCount > 0;
  }

  function stream(req: Request, tokenHash: string): Response {
    const encoder = new TextEncoder();
    // Declared outside `start` so that `cancel` can reach it; `start` puts the real function in
    // its place.
    let close: () => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let open = true;
        const send = (text: string) => {
          if (!open) return;
          try {
            controller.enqueue(encoder.encode(text));
          } catch {
            close();
          }
        };
        // Asks the client to wait 3 seconds before reconnecting. The line starting with a colon is
        // an event-stream comment, which clients ignore.
        send("retry: 3000\n: connected\n\n");
        // The hub hands over queued messages during this call, so they follow the greeting and
        // precede live ones.
        const unsubscribe = hub.subscribe(tokenHash, (message) =>
          send(`event: message\ndata: ${JSON.stringify(message)}\n\n`),
        );
        const timer = setInterval(() => send(": keep-alive\n\n"), KEEP_ALIVE_MS);
        timers.add(timer);
        close = () => {
          // Client abort, stream cancel, a failed enqueue and shutdown can all end up here; the
          // flag lets the cleanup run once and makes later sends do nothing.
          if (!open) return;
          open = false;
          unsubscribe();
          clearInterval(timer);
          timers.delete(timer);
          closers.delete(close);
          try {
            controller.close();
          } catch {
            // already closed by the client
          }
        };
        closers.add(close);
        req.signal.addEventListener("abort", () => close(), { once: true });
      },
      cancel() {
        close();
      },
    });
    return new Response(body, {
      headers: {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
        "x-accel-buffering": "no",
      },
    });
  }

  return async (req, info) => {
    const { path, url } = info;
    if (path === "/register" && req.method === "POST") {
      const who = identifyCaller(req, settings.jwtSecret);
      if (!who.ok) return json({ message: who.message }, 401);
      // Counted per client address, and only after the caller has been identified, so refused
      // callers use up none of the allowance.
      if (!registrations.hit(info.clientIp)) return json({ message: "Too many registrations" }, 429);
      await req.body?.cancel();
      const token = randomToken(32);
      // Only the hash is stored. The plain token appears in this one response and can't be read
      // back from the table.
      await db.query("insert into kindrel_push.tokens (token_hash) values ($1)", [hashToken(token)]);
      return json({ token });
    }
    if (path === "/web-push-key" && req.method === "GET") {
      // the application server key browsers subscribe with; public by design
      return json({ publicKey: settings.webPush.publicKey }, 200, { "cache-control": "no-cache" });
    }
    if (path === "/stream" && req.method === "GET") {
      const token = url.searchParams.get("token") ?? "";
      const tokenHash = hashToken(token);
      // An empty token is refused without touching the database.
      if (!token || !(await known(tokenHash))) return json({ message: "Unknown token" }, 404);
      return stream(req, tokenHash);
    }
    if (path === "/send" && req.method === "POST") {
      const who = identifyCaller(req, settings.jwtSecret);
      if (!who.ok) return json({ message: who.message }, 401);
      if (who.caller.role !== "service_role") return json({ message: "Only the service role may send" }, 403);
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(new TextDecoder().decode(await readBody(req, 64 * 1024)));
      } catch {
        return json({ message: "The body must be JSON" }, 400);
      }
      // Valid JSON such as `null` or `5` parses without error, so the type is checked before any
      // field is read.
      const message = typeof body === "object" && body !== null ? parseMessage(body) : undefined;
      if (!message) return json({ message: "Expected notification {title, body} and a data map" }, 400);
      let hashes: string[];
      // A token takes precedence when the body names both a token and a user.
      if (typeof body.token === "string" && body.token) {
        hashes = [hashToken(body.token)];
      } else if (
        typeof body.user_id === "number" ||
        (typeof body.user_id === "string" && /^\d+$/.test(body.user_id))
      ) {
        const devices = await db.query<{ device_id: string }>(
          "select device_id from public.devices where user_id = $1",
          [Number(body.user_id)],
        );
        // A device id is hashed just like a token, so a device is reachable only if its
        // `device_id` equals the token it was given at registration.
        hashes = devices.rows.map((d) => hashToken(d.device_id));
      } else {
        return json({ message: "Name a token or a user_id" }, 400);
      }
      // Hashes without a registration drop out here and count in neither total. With three
      // devices, two of them registered and one of those streaming, the answer is delivered 1,
      // queued 1.
      const registered = (
        await db.query<{ token_hash: string }>(
          "select token_hash from kindrel_push.tokens where token_hash = any($1::text[])",
          [hashes],
        )
      ).rows.map((r) => r.token_hash);
      let delivered = 0;
      let queued = 0;
      for (const hash of registered) {
        if (hub.publish(hash, message)) delivered++;
        else queued++;
      }
      return json({ delivered, queued });
    }
    return undefined;
  };
}
