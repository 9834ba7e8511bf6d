// Firebase Cloud Messaging's HTTP v1 interface, signed in as a service account: a JWT signed with
// the account's private key is traded for an access token, which is kept until shortly before it
// expires. Web Crypto only, so this runs on Deno and on Node alike.
import type { OutgoingPush } from "./message.ts";
import type { Delivery, PushTransport } from "./transport.ts";

/**
 * The token_uri does two jobs in a sign-in: it is the address the assertion is posted to and the
 * audience the assertion names, so both follow from this one field.
 */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";
const DEFAULT_API = "https://fcm.googleapis.com";

/** The service account in a JSON key file's text; undefined when a field it needs is missing. */
export function parseServiceAccount(text: string): ServiceAccount | undefined {
  try {
    // A text of just "null" parses, but destructuring it throws, so it ends in the catch like
    // malformed JSON.
    const raw = JSON.parse(text) as Record<string, unknown>;
    const { project_id, client_email, private_key, private_key_id, token_uri } = raw;
    if (typeof project_id !== "string" || typeof client_email !== "string" || typeof private_key !== "string")
      return undefined;
    return {
      project_id,
      client_email,
      private_key,
      private_key_id: typeof private_key_id === "string" ? private_key_id : undefined,
      token_uri: typeof token_uri === "string" && token_uri ? token_uri : DEFAULT_TOKEN_URI,
    };
  } catch {
    return undefined;
  }
}

/**
 * Text becomes UTF-8 bytes first, because btoa accepts only characters up to 255. The padding
 * goes, as JWT parts carry none: "{}" encodes to "e30=" and comes back as "e30".
 */
function base64url(bytes: Uint8Array | string): string {
  const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
  let binary = "";
  for (const byte of data) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * Drops the BEGIN and END lines and all line breaks, leaving the base64 that atob turns into the
 * key's binary form.
 */
function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----[A-Z ]+-----/g, "").replace(/\s+/g, "");
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

async function signedAssertion(account: ServiceAccount, nowSeconds: number): Promise<string> {
  const header = {
    alg: "RS256",
    typ: "JWT",
    ...(account.private_key_id ? { kid: account.private_key_id } : {}),
  };
  // Both times are in whole seconds, as JWT expects, while the class below counts in milliseconds.
  const claims = {
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  // The signature covers exactly this text, so the same string must be signed and sent;
  // serializing the parts again could change a byte and void it.
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  // A key that is not PKCS#8 is rejected here; the error passes through the sign-in and makes send
  // answer "failed".
  const key = await crypto.subtle.importKey(
    "pkcs8",
    pemBody(account.private_key),
    { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const signature = await crypto.subtle.sign("RSASSA-PKCS1-v1_5", key, new TextEncoder().encode(unsigned));
  return `${unsigned}.${base64url(new Uint8Array(signature))}`;
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

export class FcmTransport implements PushTransport {
  /**
   * The until value is in milliseconds and already has the safety margin taken off, so comparing
   * it with the clock is enough.
   */
  #token: { value: string; until: number } | undefined;
  #pending: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiBase = DEFAULT_API,
  ) {}

  #accessToken(): Promise<string> {
    if (this.#token && this.#token.until > Date.now()) return Promise.resolve(this.#token.value);
    // devices of one push ask at once: one sign-in serves them all
    this.#pending ??= this.#signIn().finally(() => {
      // Cleared after success and failure alike, so a failed sign-in is not remembered and the
      // next call tries again.
      this.#pending = undefined;
    });
    return this.#pending;
  }

  async #signIn(): Promise<string> {
    // Taken before the request, so the time the sign-in takes counts against the token's life.
    const now = Date.now();
    const assertion = await signedAssertion(this.account, Math.floor(now / 1000));
    const response = await fetch(this.account.token_uri, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
    });
    if (!response.ok) throw new Error(`the token endpoint answered ${response.status}`);
    const { access_token, expires_in } = (await response.json()) as {
      access_token?: string;
      expires_in?: number;
    };
    if (!access_token) throw new Error("the token endpoint sent no access token");
    // A life of 3600 seconds is kept for 3540; one of 30 gives 0, so the token serves the callers
    // already waiting and the next call signs in again.
    this.#token = { value: access_token, until: now + Math.max(0, (expires_in ?? 3600) - 60) * 1000 };
    return access_token;
  }

  async send(token: string, push: OutgoingPush): Promise<Delivery> {
    let access: string;
    try {
      // A sign-in error ends as "failed", not "stale", because the handler deletes the device row
      // of a stale token.
      access = await this.#accessToken();
    } catch (error) {
      console.error("send-push: no FCM access token:", (error as Error).message);
      return "failed";
    }
    const message = {
      token,
      notification: push.notification,
      data: push.data,
      android: { priority: "high", notification: { channel_id: "high_importance_channel" } },
    };
    const response = await fetch(
      `${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${access}`, "Content-Type": "application/json" },
        body: JSON.stringify({ message }),
      },
    );
    if (response.ok) {
      // The answer's text is not needed; cancelling it frees the connection.
      await response.body?.cancel();
      return "sent";
    }
    // An answer that is not JSON counts as an empty object, leaving the HTTP status to decide.
    const failure = (await response.json().catch(() => ({}))) as FcmError;
    // FCM can put its own code in the details while the general status says something else, so
    // both places are gathered.
    const codes = [failure.error?.status, ...(failure.error?.details ?? []).map((d) => d.errorCode)];
    // A token the app deleted or that expired answers 404 UNREGISTERED; it will never work again.
    if (response.status === 404 || codes.includes("UNREGISTERED")) return "stale";
    console.error(`send-push: FCM answered ${response.status} ${codes.filter(Boolean).join(" ")}`);
    return "failed";
  }
}
