import type { SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { Settings } from "../../server/src/settings";
import { startBackend, type TestBackend } from "../../server/test/helpers/backend";
import { initSupabase } from "../src/constants";
import { memoryStorage } from "./memory-storage";

export { memoryStorage };

/** A request the app's handle sent: method, path with query, and the JSON body if any. */
export interface SentRequest {
  method: string;
  path: string;
  url: URL;
  body: unknown;
}

export interface AppBackend extends TestBackend {
  /** The app's own backend handle, as start-up initialises it. */
  app: SupabaseClient;
  /** Every request the app's handle sent, oldest first; tests may empty it. */
  sent: SentRequest[];
  /**
   * Rewrites the backend's answers to the app's handle, to force a fault the backend never makes
   * (a malformed row, a failure at one step); `undefined` keeps the answer.
   */
  tamper: ((request: SentRequest, response: Response) => Promise<Response | undefined>) | undefined;
  /** Answers a request in the backend's stead, before it is sent; `undefined` sends it. */
  refuse: ((request: SentRequest) => Response | undefined) | undefined;
  /** Signs the app's handle up and in as a new account and makes its `users` row. */
  signInApp(email: string, name?: string): Promise<{ uid: string; id: number }>;
  /** A new account, signed in on a client of its own, with its `users` row made. */
  account(email: string, name?: string): Promise<{ client: SupabaseClient; uid: string; id: number }>;
}

let counter = 0;

/**
 * A real local backend (in-memory) with the app's `supabase` handle pointed at it. Accounts are
 * confirmed at once unless the test asks for e-mail confirmation.
 */
export async function startAppBackend(settings: Partial<Settings> = {}): Promise<AppBackend> {
  const backend = await startBackend({
    emailConfirmation: false,
    rateLimits: { windowSeconds: 60, perClient: 0, perAddress: 0, sendIntervalSeconds: 0 },
    ...settings,
  });
  const sent: SentRequest[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? (input instanceof Request ? input.method : "GET");
    let body: unknown;
    if (typeof init?.body === "string") {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const request = { method, path: url.pathname + url.search, url, body };
    sent.push(request);
    const refused = handle.refuse?.(request);
    if (refused) return refused;
    const response = await fetch(input, init);
    return (await handle.tamper?.(request, response.clone())) ?? response;
  };
  const app = initSupabase(backend.url, backend.anonKey, {
    global: { fetch: recordingFetch },
    realtime: { transport: WebSocket as never },
    auth: { storage: memoryStorage(), autoRefreshToken: false, detectSessionInUrl: false },
  });
  const handle: AppBackend = Object.assign(backend, {
    app,
    sent,
    tamper: undefined,
    refuse: undefined,
    async signInApp(email: string, name?: string) {
      await app.auth.signOut({ scope: "local" });
      const { data, error } = await app.auth.signUp({ email, password: `pw-${++counter}-secret!` });
      if (error || !data.session || !data.user) throw error ?? new Error(`no session for ${email}`);
      const row = await app
        .from("users")
        .insert({ uid: data.user.id, name: name ?? null })
        .select()
        .single();
      if (row.error) throw row.error;
      return { uid: data.user.id, id: Number(row.data.id) };
    },
    async account(email: string, name?: string) {
      const client = backend.client(backend.anonKey, {
        auth: { storage: memoryStorage(), persistSession: true },
      });
      const { data, error } = await client.auth.signUp({ email, password: `pw-${++counter}-secret!` });
      if (error || !data.session || !data.user) throw error ?? new Error(`no session for ${email}`);
      const row = await client
        .from("users")
        .insert({ uid: data.user.id, name: name ?? null })
        .select()
        .single();
      if (row.error) throw row.error;
      return { client, uid: data.user.id, id: Number(row.data.id) };
    },
  });
  return handle;
}
