import type { APIRequestContext } from "@playwright/test";
import { anonKey, freshEmail, onboardedAccount } from "./backend-api";

/** An onboarded account: how to sign in, its token for REST calls, its `users` id and confirmed phone. */
export interface Person {
  email: string;
  password: string;
  token: string;
  id: number;
  phone: string;
  name: string;
}

/** A REST call as the holder of `token`; throws when the backend refuses. */
export async function rest(
  request: APIRequestContext,
  token: string,
  method: string,
  path: string,
  data?: unknown,
) {
  const response = await request.fetch(`/rest/v1/${path}`, {
    method,
    headers: {
      apikey: anonKey(),
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      prefer: "return=representation",
    },
    data,
  });
  if (!response.ok()) throw new Error(`${method} ${path}: ${await response.text()}`);
  return response.json();
}

/** An onboarded account with the given display name. */
export async function namedPerson(request: APIRequestContext, name: string): Promise<Person> {
  const label = name.split(" ")[0]!.toLowerCase();
  const { email, password, phone } = await onboardedAccount(request, freshEmail(label), `${label}-secret`);
  const signIn = await request.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: anonKey(), "content-type": "application/json" },
    data: { email, password },
  });
  const { access_token: token, user } = (await signIn.json()) as {
    access_token: string;
    user: { id: string };
  };
  const [row] = (await rest(request, token, "PATCH", `users?uid=eq.${user.id}`, { name })) as {
    id: number;
  }[];
  return { email, password, token, id: Number(row!.id), phone, name };
}

/** An accepted friendship: `asker` asks, `answerer` accepts. */
export async function befriend(request: APIRequestContext, answerer: Person, asker: Person) {
  await rest(request, asker.token, "POST", "friendships", {
    user_id1: answerer.id,
    user_id2: asker.id,
    requested_by: asker.id,
    status: "PENDING",
  });
  await rest(
    request,
    answerer.token,
    "PATCH",
    `friendships?user_id1=eq.${answerer.id}&user_id2=eq.${asker.id}`,
    { status: "ACCEPTED" },
  );
}
