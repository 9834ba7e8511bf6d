/*
 * Runs a real functions backend against a local push service and checks what leaves the backend
 * when a row is written: the request's headers, its encryption, its signature and how many copies
 * go out. Tests create members through the public client, store browser subscriptions whose
 * endpoints point at the push service, then insert a poke or a friend request. They wait on
 * `requestsSent()` before reading `service.received`, because pushes go out apart from the write
 * that causes them. Backend and push service are shared by the whole suite and `received` keeps
 * growing, so paths carry a member's id to keep tests apart.
 */
import { createECDH } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FunctionsBackend, functionsRuntime, startFunctionsBackend } from "../helpers/functions-backend";
import { listenAsDevice, registerDevice } from "../helpers/push-device";
import { browserKeys, decrypt, fakePushService, readVapid } from "../helpers/web-push-service";

/**
 * A fresh P-256 key pair for each run, in the base64url form VAPID uses. The same object
 * configures the backend and later serves as the expected `key` and `sub` of the signed header, so
 * the two can't drift apart.
 */
const vapid = (() => {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey("base64url"),
    privateKey: ecdh.getPrivateKey("base64url"),
    subject: "mailto:push@kindrel.test",
  };
})();

let t: FunctionsBackend;
let service: Awaited<ReturnType<typeof fakePushService>>;
beforeAll(async () => {
  service = await fakePushService();
  t = await startFunctionsBackend({ emailConfirmation: false, webPush: { ...vapid, allowPrivate: true } });
});
// The optional calls matter when `beforeAll` fails half way: `t` may then still be undefined, and
// a TypeError here would add noise to the real error.
afterAll(async () => {
  await t?.close();
  await service?.close();
});

interface Member {
  client: SupabaseClient;
  id: number;
}

/**
 * Counts sign-ups so that two members created in the same millisecond still get different email
 * addresses; the timestamp separates one run from the next.
 */
let n = 0;
/**
 * Signs up a new account and adds its `users` row through the same client, which stays signed in
 * as that person. The returned `id` is the row's own id, used by friendships, pokes and
 * subscriptions, and not the auth uid.
 */
async function member(name: string): Promise<Member> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({
    email: `webpush${n++}.${Date.now()}@example.com`,
    password: "secret-123",
  });
  // supabase-js returns errors instead of throwing them, so they are thrown here; otherwise a
  // failed sign-up would surface later as a missing `data.user`.
  if (error) throw error;
  const row = await client.from("users").insert({ uid: data.user!.id, name }).select().single();
  if (row.error) throw row.error;
  return { client, id: row.data.id };
}

/**
 * Writes the friendship directly as accepted with the service key, which skips the request and
 * accept steps and so the push a request would cause.
 */
async function friends(a: Member, b: Member): Promise<void> {
  const rows = [{ user_id1: a.id, user_id2: b.id, requested_by: b.id, status: "ACCEPTED" }];
  const { error } = await t.client(t.serviceKey).from("friendships").insert(rows);
  if (error) throw error;
}

/** Subscribes `who`'s browser at `path` of the push service, as the app stores it. */
async function subscribe(who: Member, path: string, deviceId?: string) {
  // Each call makes new keys, so the caller must keep the returned ones to decrypt what arrives at
  // this endpoint.
  const keys = browserKeys();
  const endpoint = `${service.origin}${path}`;
  // A conflict on `endpoint` updates the stored row, so subscribing twice at one path renews the
  // subscription with new keys rather than adding a second.
  const { error } = await who.client
    .from("push_subscriptions")
    .upsert(
      { user_id: who.id, endpoint, p256dh: keys.p256dh, auth: keys.authText, device_id: deviceId ?? null },
      { onConflict: "endpoint" },
    );
  if (error) throw error;
  return { keys, endpoint };
}

const at = (path: string) => service.received.filter((r) => r.path === path);
/**
 * Reads with the service key, so the answer shows what is stored and not what one member is
 * allowed to see.
 */
const subscriptionsOf = async (who: Member) =>
  (await t.client(t.serviceKey).from("push_subscriptions").select("endpoint").eq("user_id", who.id)).data;

describe(`Web Push from send-push on ${functionsRuntime}`, () => {
  it("sends the poke encrypted for the browser's keys, signed with the server's VAPID key", async () => {
    const ann = await member("Ann Lee");
    const bob = await member("Bob");
    await friends(ann, bob);
    const phone = await subscribe(bob, `/push/${bob.id}/phone`);

    expect((await ann.client.from("pokes").insert({ from: ann.id, to: bob.id })).error).toBeNull();
    // Without this wait the lookup below could run before the push has left the backend.
    await t.backend.requestsSent();

    const [request] = at(`/push/${bob.id}/phone`);
    expect(request.headers).toMatchObject({
      "content-encoding": "aes128gcm",
      "content-type": "application/octet-stream",
      ttl: "86400",
      urgency: "high",
    });
    // Decrypting with the keys made at subscription time proves the payload was encrypted for this
    // browser. `friendId` is expected as a string, although the row id is a number.
    expect(JSON.parse(decrypt(request.body, phone.keys))).toEqual({
      notification: { title: "👉 Ann Lee poked you", body: "Add a few gifts to your wishlists!" },
      data: { friendId: String(ann.id) },
    });
    // only the browser's own keys open it
    expect(() => decrypt(request.body, browserKeys())).toThrow();

    const signed = readVapid(request.headers.authorization);
    expect(signed).toMatchObject({
      valid: true,
      key: vapid.publicKey,
      header: { typ: "JWT", alg: "ES256" },
      claims: { aud: service.origin, sub: "mailto:push@kindrel.test" },
    });
    // `exp` counts seconds and `Date.now()` milliseconds, hence the division. A token issued for
    // 12 hours would give about 43200, inside the accepted range of more than 3600 and at most
    // 86400; 24 hours is the longest life VAPID allows.
    const expiry = (signed.claims as { exp: number }).exp - Date.now() / 1000;
    expect(expiry).toBeGreaterThan(3600);
    expect(expiry).toBeLessThanOrEqual(24 * 3600);
  });

  it("removes a subscription its push service says is gone, keeping the others", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    await friends(ann, bob);
    const gone = await subscribe(bob, `/gone/${bob.id}`);
    const kept = await subscribe(bob, `/push/${bob.id}/tablet`);

    await ann.client.from("pokes").insert({ from: ann.id, to: bob.id });
    await t.backend.requestsSent();

    // One request at the gone address shows that the removal below followed an attempted delivery,
    // not a skipped one.
    expect(at(`/gone/${bob.id}`)).toHaveLength(1);
    expect(at(`/push/${bob.id}/tablet`)).toHaveLength(1);
    expect(await subscriptionsOf(bob)).toEqual([{ endpoint: kept.endpoint }]);
    expect(gone.endpoint).not.toBe(kept.endpoint);
  });

  it("reaches a subscribed browser once: its device token is not sent the same push", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    // Ann is the requester, so Bob is the one to be notified. This test uses a pending friendship
    // instead of a poke as the trigger.
    const request = { user_id1: bob.id, user_id2: ann.id, requested_by: ann.id, status: "PENDING" };
    const browser = await registerDevice(t.url, t.anonKey);
    const other = await registerDevice(t.url, t.anonKey);
    // Both devices belong to Bob, so each would be a target if the subscription below did not link
    // one of them.
    for (const device_id of [browser, other]) {
      const { error } = await bob.client
        .from("devices")
        .upsert({ user_id: bob.id, device_id, updated_at: "2026-12-21T10:00:00" });
      if (error) throw error;
    }
    await subscribe(bob, `/push/${bob.id}/browser`, browser);
    const streams = [listenAsDevice(t.url, browser), listenAsDevice(t.url, other)];
    // Both streams must be open before the write, or a missing message could simply mean that
    // nobody was listening yet.
    await Promise.all(streams.map((s) => s.opened));

    expect((await ann.client.from("friendships").insert(request)).error).toBeNull();
    await t.backend.requestsSent();

    expect(at(`/push/${bob.id}/browser`)).toHaveLength(1);
    // Waiting for the other device's message first gives the empty list below its meaning: the
    // push round has demonstrably reached the device streams by then.
    await streams[1].received(1);
    expect(streams[1].messages).toHaveLength(1);
    expect(streams[0].messages).toEqual([]);
    await Promise.all(streams.map((s) => s.close()));
  });

  it("lets a push service that never answers hold neither the write nor the other browsers", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    await friends(ann, bob);
    await subscribe(bob, `/stuck/${bob.id}`);
    await subscribe(bob, `/push/${bob.id}/laptop`);

    // One start time serves two limits: the insert must return within 1000 ms, and the whole
    // round, stuck service included, must end within 9000 ms.
    const started = Date.now();
    expect((await ann.client.from("pokes").insert({ from: ann.id, to: bob.id })).error).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
    // the database serves others while the push waits on the stuck service
    const read = Date.now();
    expect((await bob.client.from("users").select("id").eq("id", bob.id)).data).toEqual([{ id: bob.id }]);
    expect(Date.now() - read).toBeLessThan(1000);
    await t.backend.requestsSent();
    expect(Date.now() - started).toBeLessThan(9000);
    expect(at(`/push/${bob.id}/laptop`)).toHaveLength(1);
    expect(at(`/stuck/${bob.id}`)).toHaveLength(1);
    // no answer is no proof the subscription is gone
    expect(await subscriptionsOf(bob)).toHaveLength(2);
  });

  it("keeps a user's ten newest subscriptions, so a push goes out ten times at most", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    await friends(ann, bob);
    // Creates many-0 to many-11 in order. With a limit of ten, the two oldest, many-0 and many-1,
    // drop out.
    for (let i = 0; i < 12; i++) await subscribe(bob, `/push/${bob.id}/many-${i}`);
    // renewing one that is kept keeps the other nine
    await subscribe(bob, `/push/${bob.id}/many-5`);
    // The sort compares strings, which is why many-10 and many-11 stand before many-2 in the
    // expected list.
    const kept = (await subscriptionsOf(bob))!.map((s) => s.endpoint.split("/").pop()).sort();
    expect(kept).toEqual([
      "many-10",
      "many-11",
      "many-2",
      "many-3",
      "many-4",
      "many-5",
      "many-6",
      "many-7",
      "many-8",
      "many-9",
    ]);

    await ann.client.from("pokes").insert({ from: ann.id, to: bob.id });
    await t.backend.requestsSent();
    expect(service.received.filter((r) => r.path.startsWith(`/push/${bob.id}/many-`))).toHaveLength(10);
  });

  it("moves a push address to the user who registers it next, and refuses bad keys", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    const shared = await subscribe(ann, "/push/shared-browser");
    // Ann signed out offline; Bob signs in on the same browser, which keeps its address
    const again = await bob.client.from("push_subscriptions").upsert(
      {
        user_id: bob.id,
        endpoint: shared.endpoint,
        p256dh: shared.keys.p256dh,
        auth: shared.keys.authText,
      },
      { onConflict: "endpoint" },
    );
    expect(again.error).toBeNull();
    expect(await subscriptionsOf(ann)).toEqual([]);
    expect(await subscriptionsOf(bob)).toEqual([{ endpoint: shared.endpoint }]);

    // Starts from a row with valid keys and overrides a single field, so a refusal can be put down
    // to that field.
    const bad = (fields: Record<string, string>) =>
      bob.client.from("push_subscriptions").insert({
        user_id: bob.id,
        endpoint: `${service.origin}/push/bad`,
        p256dh: shared.keys.p256dh,
        auth: shared.keys.authText,
        ...fields,
      });
    // One case per rule: a scheme that is not a web address, an endpoint that is too long (21
    // characters of prefix plus 2100, so 2121), a key that is too short, and characters outside
    // base64url.
    const refused: Record<string, string>[] = [
      { endpoint: "javascript:alert(1)" },
      { endpoint: `https://push.example/${"a".repeat(2100)}` },
      { p256dh: "short" },
      { auth: "not base64url!" },
    ];
    for (const fields of refused) {
      // 23514 is PostgreSQL's code for a violated check constraint, so a refusal by row security
      // or a duplicate key would not pass. The label is cut to 60 characters to keep the long
      // endpoint out of the test output.
      expect((await bad(fields)).error?.code, JSON.stringify(fields).slice(0, 60)).toBe("23514");
    }
  });
});
