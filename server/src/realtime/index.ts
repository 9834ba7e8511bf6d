/*
 * Builds the realtime service around one hub, catalog and change feed shared by every socket. A
 * socket is authorised during the HTTP upgrade and then becomes a connection, while the returned
 * handler takes broadcasts by POST. Messages from the feed and from HTTP both end in
 * `hub.broadcast`, under the topic prefixed with `realtime:`. The catalog is loaded before any
 * hook is registered, so no socket is accepted earlier.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { identifyCaller } from "../http/caller";
import { readBody } from "../http/node-adapter";
import { json, type ServiceContext, type ServiceHandler } from "../http/types";
import { verifyJwt } from "../jwt";
import { channelRights } from "./authorization";
import { RealtimeCatalog } from "./catalog";
import { ChangeFeed, type Viewer } from "./changes";
import { RealtimeConnection } from "./connection";
import { ChannelHub } from "./hub";
import { startPruning } from "./pruning";

const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CONNECTIONS = 20_000;
const MAX_HTTP_MESSAGES = 100;

/**
 * Writes the HTTP answer by hand, because an upgrade request comes with a raw socket and no
 * response object. The length is counted in bytes, since a message may hold characters longer than
 * one byte. A status other than 401 or 503 gets the reason "Bad Request".
 */
function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : status === 503 ? "Service Unavailable" : "Bad Request"}\r\n` +
      `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/**
 * Supabase Realtime at /realtime/v1: the WebSocket at `/websocket` (Postgres changes checked per
 * subscriber, broadcast, presence) and `POST /api/broadcast` for messages sent over HTTP.
 */
export async function createRealtimeService(context: ServiceContext): Promise<ServiceHandler> {
  const { db, settings } = context;
  const catalog = new RealtimeCatalog(db, settings.rest.schemas);
  await catalog.load();
  const hub = new ChannelHub();
  // A message from the feed goes to the private channel unless it says `private: false`; the HTTP
  // route below does the reverse and needs `private: true`.
  const feed = new ChangeFeed(db, catalog, (m) =>
    hub.broadcast(`realtime:${m.topic}`, m.private !== false, {
      type: "broadcast",
      event: m.event,
      payload: m.payload,
    }),
  );
  let nextId = 0;
  // Binding ids come from one counter for all connections, starting at 1, so two connections never
  // get the same id.
  const deps = { db, secret: settings.jwtSecret, catalog, feed, hub, nextBindingId: () => ++nextId };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<RealtimeConnection>();
  context.onWrite?.(() => feed.kick());
  context.onIdle?.(() => feed.idle());
  context.onClose(async () => {
    // Works through the set kept below; each connection leaves it when its socket closes.
    for (const c of connections) c.terminate();
    await feed.stop();
    wss.close();
  });
  startPruning(db, context.onClose);

  context.onUpgrade?.((req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    // `false` leaves the socket untouched for other paths; `true` means it was refused or taken
    // over here.
    if (url.pathname !== "/realtime/v1/websocket") return false;
    const apikey = url.searchParams.get("apikey") ?? (req.headers.apikey as string | undefined) ?? "";
    const claims = apikey ? verifyJwt(apikey, settings.jwtSecret) : undefined;
    if (!claims) {
      refuse(socket, 401, "A valid apikey is required");
      return true;
    }
    if (connections.size >= MAX_CONNECTIONS) {
      refuse(socket, 503, "Too many connections");
      return true;
    }
    // Anything but exactly `1.0.0`, a missing `vsn` included, selects 2.0.0.
    const vsn = url.searchParams.get("vsn") === "1.0.0" ? "1.0.0" : "2.0.0";
    // A valid token without a text `role` claim counts as `anon`.
    const role = typeof claims.role === "string" ? claims.role : "anon";
    const viewer: Viewer = { role, claims };
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new RealtimeConnection(ws, vsn, viewer, deps);
      connections.add(connection);
      ws.on("close", () => connections.delete(connection));
    });
    return true;
  });

  // Checks every message before sending the first, so a batch with one bad or forbidden message
  // sends nothing.
  async function sendOverHttp(req: Request, messages: unknown[]): Promise<Response> {
    const who = identifyCaller(req, settings.jwtSecret);
    if (!who.ok) return json({ message: who.message }, 401);
    if (messages.length > MAX_HTTP_MESSAGES)
      return json({ message: `At most ${MAX_HTTP_MESSAGES} messages` }, 400);
    const viewer: Viewer = { role: who.caller.role, claims: who.caller.claims };
    for (const raw of messages) {
      const m = raw as Record<string, unknown>;
      if (typeof m !== "object" || m === null || typeof m.topic !== "string" || typeof m.event !== "string") {
        return json({ message: "Each message needs a topic and an event" }, 400);
      }
      // Only private topics ask the database for rights; a public message needs no more than an
      // identified caller.
      if (m.private === true && !(await channelRights(db, viewer, m.topic)).write) {
        return json({ message: `You may not write to ${m.topic}` }, 403);
      }
    }
    for (const raw of messages) {
      const m = raw as { topic: string; event: string; payload?: unknown; private?: boolean };
      // No sender is passed, so every member allowed to read gets the message, whatever its `self`
      // setting.
      hub.broadcast(`realtime:${m.topic}`, m.private === true, {
        type: "broadcast",
        event: m.event,
        payload: m.payload ?? {},
      });
    }
    return new Response(null, { status: 202 });
  }

  return async (req, info) => {
    if (req.method !== "POST") return undefined;
    // Matches before decoding, so an encoded slash stays inside its segment:
    // `/api/broadcast/room%2F1/events/move` gives topic `room/1` and event `move`.
    const single = info.path.match(/^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/);
    if (info.path !== "/api/broadcast" && !single) return undefined;
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder().decode(await readBody(req, 256 * 1024)));
    } catch {
      return json({ message: "The body must be JSON" }, 400);
    }
    if (single) {
      const [topic, event] = [decodeURIComponent(single[1]), decodeURIComponent(single[2])];
      // In this form the whole body is the payload, so the private flag has to come from the query
      // string.
      return sendOverHttp(req, [
        { topic, event, payload: body, private: info.url.searchParams.get("private") === "true" },
      ]);
    }
    // The `?.` covers a body of `null`, which is valid JSON and gets the 400 below.
    const messages = (body as { messages?: unknown })?.messages;
    if (!Array.isArray(messages)) return json({ message: "Expected {messages: [...]}" }, 400);
    return sendOverHttp(req, messages);
  };
}
