import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { type Backend, createBackend } from "../../src/app";
import { serveBackend } from "../../src/http/node-server";
import { loadSettings, type Settings } from "../../src/settings";

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  backend: Backend;
  /** A supabase-js client on this backend (anon key unless another is given); sessions kept in memory. */
  client(key?: string, options?: SupabaseClientOptions<"public">): SupabaseClient;
  close(): Promise<void>;
}

/**
 * A real backend on a free loopback port: in-memory PGlite, or a fresh database on the PostgreSQL
 * server named by KINDREL_TEST_DATABASE_URL (an admin connection that may create databases).
 */
export async function startBackend(overrides: Partial<Settings> = {}): Promise<TestBackend> {
  let dropDatabase: (() => Promise<void>) | undefined;
  let databaseUrl: string | undefined;
  const admin = process.env.KINDREL_TEST_DATABASE_URL;
  if (admin && !("databaseUrl" in overrides)) {
    const name = `kindrel_t_${randomBytes(6).toString("hex")}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  let server: Server | undefined;
  const port = await new Promise<number>((resolve, reject) => {
    server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server!.address() as AddressInfo).port));
  });
  const url = `http://127.0.0.1:${port}`;
  const settings = loadSettings(
    {},
    {
      port,
      dataDir: undefined,
      appDir: undefined,
      databaseUrl,
      publicUrl: url,
      jwtSecret: randomBytes(32).toString("hex"),
      emailConfirmation: true,
      lookupAllowPrivate: true,
      // a busy test machine must not turn a slow request into a cut one; budget tests set their own
      userStatementTimeoutMs: 15_000,
      // The function tests choose their runtime themselves (functions-backend.ts).
      functionsRuntime: "node",
      // reminders go out when a test runs the schedule, never on a timer in the middle of another test
      reminderIntervalSeconds: 0,
      // nor the database's upkeep, which a test turns on when it is the subject
      dbMaintenanceIdleSeconds: 0,
      ...overrides,
    },
  );
  const backend = await createBackend(settings);
  serveBackend(server!, backend, url);
  return {
    url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    backend,
    client(key = backend.anonKey, options = {}) {
      return createClient(url, key, {
        ...options,
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...options.auth },
        realtime: { transport: WebSocket as never, ...options.realtime },
      });
    },
    async close() {
      server!.closeAllConnections();
      const closed = new Promise((resolve) => server!.close(resolve));
      // open realtime sockets are no longer the HTTP server's: the backend ends them
      await backend.close();
      await closed;
      await dropDatabase?.();
    },
  };
}
