import type { APIRequestContext } from "@playwright/test";
import { roleKey } from "../../server/src/jwt";

/** The anonymous key of the backend under test (the same secret signs it). */
export const anonKey = () => roleKey("anon", process.env.KINDREL_E2E_SECRET!);

let serial = 0;
/** An address no other journey of this run uses. */
export const freshEmail = (label: string) => `${label}-${Date.now()}-${++serial}@example.com`;

export interface OutboxMessage {
  to: string;
  kind: "email" | "sms";
  subject: string;
  text: string;
  links: string[];
  code: string | null;
}

/** Waits for the newest message to `to` that satisfies `matches` in the developer outbox. */
export async function waitForMessage(
  request: APIRequestContext,
  to: string,
  matches: (m: OutboxMessage) => boolean = () => true,
): Promise<OutboxMessage> {
  for (let i = 0; i < 50; i++) {
    const response = await request.get(`/_dev/api/outbox?to=${encodeURIComponent(to)}`);
    const found = ((await response.json()) as OutboxMessage[]).find(matches);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no message to ${to}`);
}

const authHeaders = (token?: string) => ({
  apikey: anonKey(),
  authorization: `Bearer ${token ?? anonKey()}`,
  "content-type": "application/json",
});

/**
 * An account that has finished onboarding, made through the service's own endpoints: signed up,
 * e-mail confirmed through its link, phone confirmed with the texted code, and its `users` row.
 */
export async function onboardedAccount(request: APIRequestContext, email: string, password: string) {
  const signup = await request.post("/auth/v1/signup", { headers: authHeaders(), data: { email, password } });
  if (!signup.ok()) throw new Error(`sign-up refused: ${await signup.text()}`);
  const mail = await waitForMessage(request, email);
  const verified = await request.get(mail.links[0]!, { maxRedirects: 0 });
  const fragment = new URL(verified.headers().location!).hash.slice(1);
  let token = new URLSearchParams(fragment).get("access_token")!;
  const phone = `+1555${String(Date.now()).slice(-7)}`;
  const change = await request.put("/auth/v1/user", { headers: authHeaders(token), data: { phone } });
  if (!change.ok()) throw new Error(`phone change refused: ${await change.text()}`);
  const sms = await waitForMessage(request, phone, (m) => m.kind === "sms");
  const verify = await request.post("/auth/v1/verify", {
    headers: authHeaders(token),
    data: { phone, token: sms.code, type: "phone_change" },
  });
  if (!verify.ok()) throw new Error(`phone code refused: ${await verify.text()}`);
  token = ((await verify.json()) as { access_token: string }).access_token;
  const uid = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()).sub as string;
  const row = await request.post("/rest/v1/users", {
    headers: { ...authHeaders(token), prefer: "return=minimal" },
    data: { uid, name: "Journey Tester" },
  });
  if (!row.ok()) throw new Error(`users row refused: ${await row.text()}`);
  return { email, password, phone };
}
