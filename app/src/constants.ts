import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import { fetchWithDeadline, requestDeadlineMs } from "./common/utilities/fetch-with-deadline";
import { renderedPictureAddress } from "./common/utilities/rendered-picture";
import { connectivity } from "./platform/connectivity";

const env = import.meta.env;
const origin = typeof location === "undefined" ? "http://127.0.0.1:54321" : location.origin;

/** Compiled-in settings. The defaults point at the local backend, which also serves the app. */
export const settings = {
  supabaseUrl: (env.VITE_SUPABASE_URL as string | undefined) || origin,
  supabaseAnonKey: (env.VITE_SUPABASE_ANON_KEY as string | undefined) ?? "",
  /** Where e-mail links return to (sign-up confirmation, password recovery). */
  deepLinkUrl: (env.VITE_DEEP_LINK_URL as string | undefined) || `${origin}/`,
  privacyPolicyUrl: (env.VITE_PRIVACY_POLICY_URL as string | undefined) || `${origin}/privacy-policy`,
  /** A Firebase web configuration as JSON; Firebase stays unloaded without it. */
  firebaseConfig: parseJson(env.VITE_FIREBASE_CONFIG as string | undefined),
  googleClientId: (env.VITE_GOOGLE_CLIENT_ID as string | undefined) ?? "",
  notificationChannel: "kindrel_notifications",
} as const;

function parseJson(text: string | undefined): Record<string, string> | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The public address of a stored picture. */
export function publicStorageUrl(key: string): string {
  return `${settings.supabaseUrl}/storage/v1/object/public/${key}`;
}

/**
 * The address of a stored picture drawn at `width`×`height` CSS pixels on this screen, rendered
 * by the backend at the device's pixel ratio; pictures from elsewhere stay as they are.
 */
export function renderedPictureUrl(
  url: string,
  width: number,
  height: number = width,
  ratio: number = globalThis.devicePixelRatio || 1,
): string {
  return renderedPictureAddress(settings.supabaseUrl, url, width, height, ratio);
}

let client: SupabaseClient | undefined;

/** Creates the backend client: e-mail links use the PKCE code exchange, the session is kept on the device. */
export function initSupabase(
  url: string = settings.supabaseUrl,
  anonKey: string = settings.supabaseAnonKey,
  options: SupabaseClientOptions<"public"> = {},
): SupabaseClient {
  client = createClient(url, anonKey, {
    ...options,
    global: {
      ...options.global,
      fetch: fetchWithDeadline(options.global?.fetch ?? fetch, requestDeadlineMs, connectivity),
    },
    auth: { flowType: "pkce", persistSession: true, detectSessionInUrl: true, ...options.auth },
  });
  return client;
}

/** The backend handle; valid after `initSupabase`. */
export const supabase: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_target, property) {
    if (!client) throw new Error("The backend client is used before it was initialised");
    const value = Reflect.get(client, property, client);
    return typeof value === "function" ? value.bind(client) : value;
  },
});
