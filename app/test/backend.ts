import type { SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { Settings } from "../../server/src/settings";
import { startBackend, type TestBackend } from "../../server/test/helpers/backend";
import { initSupabase } from "../src/constants";

/** Session storage in memory, one per client, as a fresh browser profile would have. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

export interface AppBackend extends TestBackend {
  /** The app's own backend handle, as start-up initialises it. */
  app: SupabaseClient;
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
  const app = initSupabase(backend.url, backend.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { storage: memoryStorage(), autoRefreshToken: false, detectSessionInUrl: false },
  });
  return Object.assign(backend, {
    app,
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
}
