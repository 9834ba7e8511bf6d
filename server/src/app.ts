import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Database } from "./db/database";
import { type Maintenance, startMaintenance } from "./db/maintenance";
import { openDatabase } from "./db/open";
import { shareTargetRedirect } from "./http/share-target";
import { serveApp } from "./http/static";
import {
  json,
  type RequestInfo,
  type ServiceContext,
  type ServiceHandler,
  type UpgradeHandler,
} from "./http/types";
import { roleKey } from "./jwt";
import { startRequestWorker } from "./net/request-worker";
import { startReminders } from "./reminders";
import { services } from "./services";
import type { Settings } from "./settings";

export interface Backend {
  settings: Settings;
  db: Database;
  anonKey: string;
  serviceKey: string;
  /** Resolves once every request queued by a trigger has been sent. */
  requestsSent(): Promise<void>;
  /** Resolves once every request queued by a trigger was sent and every captured change delivered. */
  settled(): Promise<void>;
  /** Takes a WebSocket upgrade (realtime); refuses one that no service serves. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Answers one request, as the HTTP server does (also usable in-process by tests). */
  fetch(req: Request, clientIp?: string): Promise<Response>;
  /** The embedded database's upkeep while no client asks anything (does nothing on PostgreSQL). */
  maintenance: Maintenance;
  close(): Promise<void>;
}

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD",
  "access-control-allow-headers":
    "authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-supabase-api-version, x-upsert, cache-control",
  "access-control-expose-headers": "content-range, content-location, x-supabase-api-version",
  "access-control-max-age": "86400",
};

function withCors(response: Response): Response {
  for (const [k, v] of Object.entries(corsHeaders)) if (!response.headers.has(k)) response.headers.set(k, v);
  return response;
}

/** Opens the database and builds every service behind one request handler. */
export async function createBackend(settings: Settings, db?: Database): Promise<Backend> {
  const database = db ?? (await openDatabase(settings));
  const closers: (() => Promise<void> | void)[] = [];
  const anonKey = roleKey("anon", settings.jwtSecret);
  const serviceKey = roleKey("service_role", settings.jwtSecret);
  const mounted: { prefix: string; handler: ServiceHandler; ownsCors?: boolean }[] = [];
  const upgrades: UpgradeHandler[] = [];
  const writeListeners: (() => void)[] = [];
  const idleWaits: (() => Promise<void>)[] = [];
  const maintenance = startMaintenance(database, settings.dbMaintenanceIdleSeconds);
  closers.push(() => maintenance.stop());

  const backend: Backend = {
    settings,
    db: database,
    anonKey,
    serviceKey,
    maintenance,
    requestsSent: async () => {},
    async settled() {
      await backend.requestsSent();
      for (const wait of idleWaits) await wait();
      await backend.requestsSent();
    },
    upgrade(req, socket, head) {
      socket.on("error", () => socket.destroy());
      // a realtime join reads the database too: the upkeep waits for the next quiet moment
      maintenance.begin();
      maintenance.end();
      try {
        if (upgrades.some((handle) => handle(req, socket, head))) return;
      } catch (error) {
        console.error("upgrade failed:", (error as Error).message);
      }
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
    },
    async fetch(req, clientIp = "127.0.0.1") {
      const url = new URL(req.url);
      const api = mounted.find((m) => url.pathname === m.prefix || url.pathname.startsWith(`${m.prefix}/`));
      try {
        if (url.pathname === "/health") return json({ ok: true });
        if (api) {
          if (req.method === "OPTIONS" && !api.ownsCors)
            return new Response(null, { status: 204, headers: corsHeaders });
          const info: RequestInfo = { clientIp, url, path: url.pathname.slice(api.prefix.length) || "/" };
          maintenance.begin();
          try {
            const response = (await api.handler(req, info)) ?? json({ message: "Not Found" }, 404);
            return api.ownsCors ? response : withCors(response);
          } finally {
            maintenance.end();
          }
        }
        if (req.method === "POST" && url.pathname === "/share" && settings.appDir) {
          return await shareTargetRedirect(req);
        }
        if ((req.method === "GET" || req.method === "HEAD") && settings.appDir) {
          const response = serveApp(settings.appDir, url.pathname, req);
          if (response) return response;
        }
        return new Response("Not Found", { status: 404, headers: { "content-type": "text/plain" } });
      } catch (error) {
        console.error("unhandled error in", req.method, url.pathname, error);
        return withCors(json({ message: "Internal Server Error" }, 500));
      }
    },
    async close() {
      for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => undefined);
      if (!db) await database.close();
    },
  };

  // Triggers reach the server functions through pg_net and Vault, as on a hosted project: the
  // project's address and key are kept where a trigger reads them, and queued calls are sent here.
  await database.query(
    `insert into vault.secrets (name, secret) values ('project_url', $1), ('anon_key', $2)
     on conflict (name) do update set secret = excluded.secret`,
    [settings.publicUrl, anonKey],
  );
  const requests = startRequestWorker(database, settings.publicUrl, (req) => backend.fetch(req));
  closers.push(() => requests.stop());
  backend.requestsSent = () => requests.idle();

  const context: ServiceContext = {
    settings,
    db: database,
    anonKey,
    serviceKey,
    fetch: (req) => backend.fetch(req),
    onClose: (fn) => closers.push(fn),
    wrote: () => {
      requests.kick();
      for (const listener of writeListeners) listener();
    },
    onWrite: (fn) => writeListeners.push(fn),
    onIdle: (fn) => idleWaits.push(fn),
    onUpgrade: (fn) => upgrades.push(fn),
  };
  startReminders(database, settings.reminderIntervalSeconds, context);
  for (const service of services) {
    if (service.developmentOnly && !settings.development) continue;
    mounted.push({
      prefix: service.prefix,
      handler: await service.create(context),
      ownsCors: service.ownsCors,
    });
  }
  return backend;
}
