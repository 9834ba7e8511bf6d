import type { Env } from "../_shared/http.ts";
import { FcmTransport, parseServiceAccount } from "./fcm.ts";
import type { OutgoingPush } from "./message.ts";

/** What became of one device's push: delivered (or queued for it), its token no longer valid, or failed. */
export type Delivery = "sent" | "stale" | "failed";

export interface PushTransport {
  send(token: string, push: OutgoingPush): Promise<Delivery>;
}

/** The local backend's push channel: a token it does not know reaches no device and is stale. */
export class LocalPushTransport implements PushTransport {
  constructor(
    private readonly baseUrl: string,
    private readonly serviceKey: string,
  ) {}

  async send(token: string, push: OutgoingPush): Promise<Delivery> {
    const response = await fetch(`${this.baseUrl}/push/v1/send`, {
      method: "POST",
      headers: {
        apikey: this.serviceKey,
        Authorization: `Bearer ${this.serviceKey}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ token, ...push }),
    });
    if (!response.ok) {
      console.error(`send-push: the push channel answered ${response.status}`);
      await response.body?.cancel();
      return "failed";
    }
    const { delivered, queued } = (await response.json()) as { delivered?: number; queued?: number };
    return (delivered ?? 0) + (queued ?? 0) > 0 ? "sent" : "stale";
  }
}

let fcm: { key: string; transport: FcmTransport } | undefined;

/**
 * Firebase Cloud Messaging when `FCM_SERVICE_ACCOUNT` holds a service account's JSON key, else the
 * local backend's push channel.
 */
export function pushTransport(env: Env): PushTransport {
  const account = env.FCM_SERVICE_ACCOUNT ? parseServiceAccount(env.FCM_SERVICE_ACCOUNT) : undefined;
  if (env.FCM_SERVICE_ACCOUNT && !account)
    throw new Error("FCM_SERVICE_ACCOUNT is not a service account key");
  if (account) {
    // kept while the function instance lives, so one access token serves the calls that follow
    const key = `${env.FCM_SERVICE_ACCOUNT}|${env.FCM_API_URL ?? ""}`;
    if (fcm?.key !== key) fcm = { key, transport: new FcmTransport(account, env.FCM_API_URL || undefined) };
    return fcm.transport;
  }
  return new LocalPushTransport(
    (env.SUPABASE_URL ?? "").replace(/\/$/, ""),
    env.SUPABASE_SERVICE_ROLE_KEY ?? "",
  );
}
