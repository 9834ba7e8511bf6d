// Shared set-up of the state-holder tests: accounts on the real local backend,
// the app's own backend handle signed in as one of them, and recorded messages and events.
import type { SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { MessengerCubit } from "../src/bloc/messenger/messenger-cubit";
import { initSupabase } from "../src/constants";
import { Gift } from "../src/data/models/gift";
import { User } from "../src/data/models/user";
import { Wishlist } from "../src/data/models/wishlist";
import { RecordingSink, telemetry } from "../src/platform/telemetry";
import { type AppBackend, memoryStorage } from "./backend";

export interface Account {
  client: SupabaseClient;
  uid: string;
  id: number;
  user: User;
}

let serial = 0;

export async function newAccount(backend: AppBackend, name: string): Promise<Account> {
  const made = await backend.account(
    `${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${++serial}-${Date.now()}@kindrel.test`,
    name,
  );
  return { ...made, user: new User({ id: made.id, name, createdAt: new Date() }) };
}

/** Makes the app's backend handle act as `account`. */
export async function actAs(backend: AppBackend, account: Account): Promise<void> {
  const { data } = await account.client.auth.getSession();
  const session = data.session!;
  const { error } = await backend.app.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
}

/** Points the app's handle at a port nobody listens on; `restore` brings it back as `account`. */
export async function goOffline(backend: AppBackend, account: Account) {
  initSupabase("http://127.0.0.1:9", backend.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { storage: memoryStorage(), autoRefreshToken: false, persistSession: false },
  });
  return async () => {
    backend.app = initSupabase(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { storage: memoryStorage(), autoRefreshToken: false, detectSessionInUrl: false },
    });
    await actAs(backend, account);
  };
}

/** An accepted friendship between two accounts, made the way the app makes one. */
export async function befriend(a: Account, b: Account): Promise<void> {
  const asked = await b.client
    .from("friendships")
    .insert({ user_id1: a.id, user_id2: b.id, requested_by: b.id, status: "PENDING" });
  if (asked.error) throw asked.error;
  const answered = await a.client
    .from("friendships")
    .update({ status: "ACCEPTED" })
    .eq("user_id1", a.id)
    .eq("user_id2", b.id);
  if (answered.error) throw answered.error;
}

export async function makeList(owner: Account, name: string, isPrivate = false): Promise<number> {
  const { data, error } = await owner.client
    .from("gift_lists")
    .insert({
      user_id: owner.id,
      name,
      description: `${name} description`,
      private: isPrivate,
      transparent: true,
    })
    .select()
    .single();
  if (error) throw error;
  return Number(data.id);
}

export async function makeGift(
  owner: Account,
  listId: number,
  name: string,
  price: number | null = null,
): Promise<number> {
  const { data, error } = await owner.client
    .from("gifts")
    .insert({ list_id: listId, name, details: "", url: "", price })
    .select()
    .single();
  if (error) throw error;
  return Number(data.id);
}

/** A gift as the backend holds it, read by its owner: the value an emitted state should carry. */
export async function storedGift(owner: Account, id: number): Promise<Gift> {
  const { data, error } = await owner.client.from("gifts").select("*").eq("id", id).single();
  if (error) throw error;
  return Gift.fromMap(data);
}

/** A wishlist as the backend holds it, with the given gifts in the given order. */
export async function storedWishlist(owner: Account, id: number, giftIds: number[] = []): Promise<Wishlist> {
  const { data, error } = await owner.client.from("gift_lists").select("*").eq("id", id).single();
  if (error) throw error;
  const gifts = await Promise.all(giftIds.map((giftId) => storedGift(owner, giftId)));
  return Wishlist.fromMap(data).copyWith({ gifts });
}

/** A messenger whose signals are kept as "info: text" and "error: text". */
export function recordingMessenger() {
  const messenger = new MessengerCubit();
  const messages: string[] = [];
  messenger.subscribe((s) =>
    messages.push(`${s.constructor.name.startsWith("Error") ? "error" : "info"}: ${s.message}`),
  );
  return { messenger, messages };
}

export function recordingAnalytics(): RecordingSink {
  const sink = new RecordingSink();
  telemetry.use({ analytics: sink });
  return sink;
}

/** Lets fire-and-forget work (analytics) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
