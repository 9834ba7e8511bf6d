import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../helpers/backend";

export interface OutboxEntry {
  to: string;
  kind: "email" | "sms";
  subject: string;
  text: string;
  links: string[];
  code: string | null;
  sentAt: string;
}

/** The messages the backend sent to `to`, newest first, as the developer API lists them. */
export async function outbox(t: TestBackend, to: string): Promise<OutboxEntry[]> {
  const response = await fetch(`${t.url}/_dev/api/outbox?to=${encodeURIComponent(to)}`);
  if (!response.ok) throw new Error(`outbox: ${response.status}`);
  return response.json();
}

/** A client that keeps PKCE verifiers, as the app's client does. */
export function pkceClient(t: TestBackend): SupabaseClient {
  return t.client(undefined, { auth: { flowType: "pkce" } });
}

/** Opens an e-mail link the way a browser would, answering where it redirects to. */
export async function openLink(link: string): Promise<URL> {
  const response = await fetch(link, { redirect: "manual" });
  if (response.status !== 303) throw new Error(`link answered ${response.status}`);
  return new URL(response.headers.get("location")!);
}

let counter = 0;
/** A unique e-mail address for one test. */
export function address(label = "user"): string {
  counter++;
  return `${label}.${Date.now().toString(36)}${counter}@example.com`;
}

/** Signs up through supabase-js, opens the confirmation link and exchanges its code: a confirmed, signed-in client. */
export async function signedUpClient(t: TestBackend, email = address(), password = "correct horse 1") {
  const client = pkceClient(t);
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { emailRedirectTo: `${t.url}/` },
  });
  if (error) throw error;
  const [mail] = await outbox(t, email);
  const code = (await openLink(mail.links[0])).searchParams.get("code");
  const exchanged = await client.auth.exchangeCodeForSession(code!);
  if (exchanged.error) throw exchanged.error;
  return { client, email, password, userId: data.user!.id, session: exchanged.data.session! };
}
