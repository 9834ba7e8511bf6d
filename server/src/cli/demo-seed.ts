// The demo world made through the backend's own HTTP endpoints, as the app makes it: accounts
// signed up and confirmed from the development outbox, rows through REST under each account's
// own token (row security applies), pictures through storage.
import { randomBytes } from "node:crypto";
import { type DemoPerson, demoPeople, giftPicture, personPicture } from "./demo-world";

interface Signed {
  token: string;
  uid: string;
  id: number;
}

let base = "";
let anonKey = "";

function headers(token = anonKey, extra: Record<string, string> = {}) {
  return { apikey: anonKey, authorization: `Bearer ${token}`, "content-type": "application/json", ...extra };
}

async function call<T>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  prefer = "return=representation",
): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: headers(token, { prefer }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** The newest message the development outbox holds for `to`, once it has arrived. */
async function newestMessage(to: string): Promise<{ links: string[]; code: string | null }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const list = await call<{ links: string[]; code: string | null }[]>(
      "GET",
      `/_dev/api/outbox?to=${encodeURIComponent(to)}`,
    );
    if (list[0]) return list[0];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no message reached ${to}`);
}

/** Signs up, confirms the e-mail and the phone from the outbox, and makes the `users` row, as onboarding does. */
async function onboard(person: DemoPerson, password: string): Promise<Signed> {
  await call("POST", "/auth/v1/signup", { email: person.email, password });
  const link = (await newestMessage(person.email)).links[0]!;
  const confirmed = await fetch(link, { redirect: "manual" });
  const fragment = new URL(confirmed.headers.get("location") ?? "", base).hash.slice(1);
  let token = new URLSearchParams(fragment).get("access_token");
  if (!token) {
    // a data folder without e-mail confirmation signs the account in at once
    token = (await signIn(person.email, password)).access_token;
  }
  await call("PUT", "/auth/v1/user", { phone: person.phone }, token);
  const { code } = await newestMessage(person.phone.replace(/^\+/, ""));
  const verified = await call<{ access_token: string; user: { id: string } }>(
    "POST",
    "/auth/v1/verify",
    { phone: person.phone, token: code, type: "phone_change" },
    token,
  );
  token = verified.access_token;
  const uid = verified.user.id;
  const key = `${uid}/picture.png`;
  await upload("pfp", key, await personPicture(person), token);
  const [row] = await call<{ id: number }[]>(
    "POST",
    "/rest/v1/users",
    { uid, name: person.name, pfp_url: key },
    token,
  );
  return { token, uid, id: Number(row!.id) };
}

function signIn(email: string, password: string) {
  return call<{ access_token: string }>("POST", "/auth/v1/token?grant_type=password", { email, password });
}

async function upload(bucket: string, key: string, png: Buffer, token: string): Promise<void> {
  const response = await fetch(`${base}/storage/v1/object/${bucket}/${key}`, {
    method: "POST",
    headers: { apikey: anonKey, authorization: `Bearer ${token}`, "content-type": "image/png" },
    body: new Uint8Array(png),
  });
  if (!response.ok) throw new Error(`upload of ${key} answered ${response.status}: ${await response.text()}`);
}

/** `asker` asks `answerer`; `accept` says whether the answer is yes or the request stays open. */
async function friendRequest(asker: Signed, answerer: Signed, accept: boolean): Promise<void> {
  const pair = { user_id1: answerer.id, user_id2: asker.id };
  await call(
    "POST",
    "/rest/v1/friendships",
    { ...pair, requested_by: asker.id, status: "PENDING" },
    asker.token,
  );
  if (!accept) return;
  await call(
    "PATCH",
    `/rest/v1/friendships?user_id1=eq.${answerer.id}&user_id2=eq.${asker.id}`,
    { status: "ACCEPTED" },
    answerer.token,
  );
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A birthday `days` from today, as the app stores event dates: a local date of a past year. */
function birthdayIn(days: number, year: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T00:00:00`;
}

async function addLists(person: DemoPerson, who: Signed): Promise<number[]> {
  const giftIds: number[] = [];
  for (const list of person.lists) {
    const [made] = await call<{ id: number }[]>(
      "POST",
      "/rest/v1/gift_lists",
      {
        user_id: who.id,
        name: list.name,
        description: list.description,
        private: list.private,
        transparent: true,
      },
      who.token,
    );
    for (const gift of list.gifts) {
      const [added] = await call<{ id: number }[]>(
        "POST",
        "/rest/v1/gifts",
        {
          list_id: made!.id,
          name: gift.name,
          url: gift.url,
          details: gift.details,
          price: gift.price,
          currency: gift.currency,
          status: "AVAILABLE",
        },
        who.token,
      );
      const key = `${added!.id}/picture.png`;
      await upload("gifts", key, await giftPicture(gift), who.token);
      await call(
        "PATCH",
        `/rest/v1/gifts?id=eq.${added!.id}`,
        { image_url: `${base}/storage/v1/object/public/gifts/${key}` },
        who.token,
      );
      giftIds.push(Number(added!.id));
    }
  }
  return giftIds;
}

/** Waits until the backend at `url` answers. */
export async function waitForServer(url: string): Promise<void> {
  base = url;
  for (let attempt = 0; attempt < 600; attempt++) {
    try {
      if ((await fetch(`${base}/auth/v1/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the server at ${base} did not answer`);
}

/**
 * Makes the demo world on the backend at `url` (development mode, for its outbox) and answers the
 * demo account's e-mail and its password, drawn at random.
 */
export async function seedDemoWorld(url: string, key: string): Promise<{ email: string; password: string }> {
  base = url;
  anonKey = key;
  const password = randomBytes(9).toString("base64url");
  const [me, ...others] = demoPeople();
  const demo = await onboard(me!, password);
  const people: Signed[] = [];
  for (const person of others) people.push(await onboard(person, randomBytes(12).toString("base64url")));
  const friends = people.slice(0, 5);
  const asker = people[5]!;

  await addLists(me!, demo);
  const giftsOf: number[][] = [];
  for (const [i, friend] of friends.entries()) {
    await friendRequest(friend, demo, true);
    giftsOf.push(await addLists(others[i]!, friend));
    const birthday = others[i]!.birthdayInDays;
    if (birthday !== undefined)
      await call(
        "POST",
        "/rest/v1/events",
        { user_id: friend.id, name: "Birthday", date: birthdayIn(birthday, 1990 + i) },
        friend.token,
      );
  }
  await call(
    "POST",
    "/rest/v1/events",
    { user_id: demo.id, name: "Birthday", date: birthdayIn(45, 1992) },
    demo.token,
  );
  // two friends know each other, and one has reserved a gift of the other's: the demo user sees it taken
  await friendRequest(friends[1]!, friends[0]!, true);
  await call(
    "PATCH",
    `/rest/v1/gifts?id=eq.${giftsOf[0]![0]}`,
    { status: "PURCHASED", gifter: friends[1]!.id },
    friends[1]!.token,
  );
  await friendRequest(asker, demo, false);
  // a poke is the receiver's to read, not the sender's: nothing comes back
  await call(
    "POST",
    "/rest/v1/pokes",
    { from: friends[2]!.id, to: demo.id },
    friends[2]!.token,
    "return=minimal",
  );
  return { email: me!.email, password };
}
