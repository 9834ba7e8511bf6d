import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type SpawnedBackend, spawnBackend } from "../../e2e/helpers/spawn-backend";
import { initSupabase } from "../src/constants";
import { User } from "../src/data/models/user";
import { memoryStorage } from "./memory-storage";

/** A user with a `users` row and a client of its own. */
export interface ScreenAccount {
  client: SupabaseClient;
  uid: string;
  user: User;
}

/** A real backend in a process of its own (a DOM suite cannot host it), with the app's handle pointed at it. */
export interface ScreenBackend extends SpawnedBackend {
  /** The app's own backend handle, as start-up initialises it. */
  app: SupabaseClient;
  /** Signs the app's handle up and in as a new account with the given name. */
  signInApp(name: string): Promise<ScreenAccount>;
  /** A new account on a client of its own (another person). */
  account(name: string): Promise<ScreenAccount>;
}

let serial = 0;

async function signUp(client: SupabaseClient, name: string): Promise<ScreenAccount> {
  const email = `${name.toLowerCase().replace(/\W/g, "")}-${++serial}-${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: `pw-${serial}-screen!` });
  if (error || !data.user) throw error ?? new Error(`no user for ${email}`);
  const row = await client.from("users").insert({ uid: data.user.id, name }).select().single();
  if (row.error) throw row.error;
  const user = new User({ id: Number(row.data.id), name, createdAt: new Date(row.data.created_at) });
  return { client, uid: data.user.id, user };
}

export async function startScreenBackend(
  options: { emailConfirmation?: boolean } = {},
): Promise<ScreenBackend> {
  const backend = await spawnBackend(options);
  const app = initSupabase(backend.url, backend.anonKey, {
    auth: { storage: memoryStorage(), autoRefreshToken: false, detectSessionInUrl: false },
  });
  return Object.assign(backend, {
    app,
    signInApp: (name: string) => signUp(app, name),
    account: (name: string) =>
      signUp(
        createClient(backend.url, backend.anonKey, {
          auth: { storage: memoryStorage(), autoRefreshToken: false, detectSessionInUrl: false },
        }),
        name,
      ),
  });
}
