// Standard Web Push (RFC 8030/8291/8292): the payload is encrypted for the browser's keys
// (aes128gcm) and signed for with the server's VAPID key by the `web-push` library; the request
// itself goes out with fetch, to the subscription's own push service only, with a time limit.
import { generateRequestDetails } from "web-push";
import type { Env } from "../_shared/http.ts";
import { isIpLiteral, isPublicAddress } from "../_shared/public-address.ts";
import { type HopOptions, type HttpResponse, httpSend } from "../_shared/transport.ts";
import type { OutgoingPush } from "./message.ts";

/** A browser's push subscription as stored in `push_subscriptions`. */
export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What became of one push: accepted by the push service, the subscription gone for good, or failed. */
export type WebDelivery = "sent" | "gone" | "failed";

export interface VapidIdentity {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const SEND_TIMEOUT_MS = 5_000;
/** A push the browser cannot take within a day is no longer news. */
const TIME_TO_LIVE_S = 24 * 3600;

/** The server's VAPID identity from the function's settings; undefined when it has none. */
export function vapidIdentity(env: Env): VapidIdentity | undefined {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey, VAPID_SUBJECT: subject } = env;
  return publicKey && privateKey && subject ? { publicKey, privateKey, subject } : undefined;
}

/**
 * The push service address a push may go to: https on a public host; plain http and private or
 * loopback hosts only where `allowPrivate` is set (tests). A stored address is what some browser
 * claimed, so nothing else is ever contacted.
 */
export function pushTarget(endpoint: string, allowPrivate: boolean): URL | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol !== "https:" && !(allowPrivate && url.protocol === "http:")) return undefined;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const local = host === "" || host === "localhost" || host.endsWith(".localhost");
  if (!allowPrivate && (local || (isIpLiteral(host) && !isPublicAddress(host)))) return undefined;
  return url;
}

export class WebPushSender {
  constructor(
    private readonly vapid: VapidIdentity,
    private readonly allowPrivate = false,
    private readonly timeoutMs = SEND_TIMEOUT_MS,
    /** One request, its address checked (and, where the runtime can, the addresses its name has). */
    private readonly request: (url: URL, options: HopOptions) => Promise<HttpResponse> = httpSend,
  ) {}

  async send(subscription: StoredSubscription, push: OutgoingPush): Promise<WebDelivery> {
    const target = pushTarget(subscription.endpoint, this.allowPrivate);
    if (!target) {
      console.error(`send-push: subscription ${subscription.id} has an address pushes may not go to`);
      return "gone";
    }
    let details: { headers: Record<string, string | number>; body: Uint8Array | null };
    try {
      details = generateRequestDetails(
        { endpoint: target.href, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(push),
        {
          vapidDetails: this.vapid,
          TTL: TIME_TO_LIVE_S,
          urgency: "high",
          contentEncoding: "aes128gcm",
        },
      ) as typeof details;
    } catch (error) {
      // keys that are no P-256 point or secret can never be written to
      console.error(
        `send-push: subscription ${subscription.id} has unusable keys:`,
        (error as Error).message,
      );
      return "gone";
    }
    const headers = Object.entries(details.headers)
      // the transport counts the body itself
      .filter(([name]) => name.toLowerCase() !== "content-length")
      .map(([name, value]): [string, string] => [name, String(value)]);
    try {
      const response = await this.request(target, {
        method: "POST",
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        allowPrivate: this.allowPrivate,
        maxBytes: 0,
        signal: AbortSignal.timeout(this.timeoutMs),
        readBody: () => false,
      });
      if (response.status >= 200 && response.status < 300) return "sent";
      // the browser unsubscribed, or the push service dropped the subscription
      if (response.status === 404 || response.status === 410) return "gone";
      console.error(`send-push: the push service answered ${response.status}`);
      return "failed";
    } catch (error) {
      const { name, message } = error as Error;
      // a refused address names no secret; other errors may carry the address, which stays out
      const why = message.startsWith("Refused") ? message.replace(/ for .*/, "") : name;
      console.error(`send-push: the push service could not be reached: ${why}`);
      return "failed";
    }
  }
}
