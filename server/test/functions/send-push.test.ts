/*
 * Follows a push from the database write that causes it to the message a device receives. Most
 * tests insert pokes, friendships or events, wait until the backend has sent its queued requests,
 * and read what arrived at devices registered with the backend's own push channel. The last group
 * starts a second backend that is pointed at a small local server answering as Google's token and
 * FCM endpoints. Each test creates its own members and devices, so the shared backend's queue does
 * not mix their messages.
 */
import { generateKeyPairSync, verify } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FunctionsBackend, functionsRuntime, startFunctionsBackend } from "../helpers/functions-backend";
import { listenAsDevice, registerDevice } from "../helpers/push-device";

let t: FunctionsBackend;
beforeAll(async () => {
  t = await startFunctionsBackend({ emailConfirmation: false });
});
afterAll(() => t?.close());

/** A stand-in for Google's token endpoint and FCM's send endpoint, recording what reached them. */
async function fakeFcm() {
  // The private half goes into the service account that the function signs with; the public half
  // stays here to check those signatures.
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const sends: { authorization: string | undefined; message: Record<string, unknown> }[] = [];
  const assertions: { header: unknown; claims: Record<string, unknown>; valid: boolean }[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      if (req.url === "/token") {
        const assertion = new URLSearchParams(body).get("assertion") ?? "";
        const [header, claims, signature] = assertion.split(".");
        const decode = (part = "") => JSON.parse(Buffer.from(part, "base64url").toString());
        // The signature covers the header and claims as they were sent, still encoded and joined
        // by a dot, so it is checked against that text and not the decoded JSON.
        const valid = verify(
          "RSA-SHA256",
          Buffer.from(`${header}.${claims}`),
          publicKey,
          Buffer.from(signature ?? "", "base64url"),
        );
        assertions.push({ header: decode(header), claims: decode(claims), valid });
        // An assertion that fails the check gets no access token, so a wrong signature also shows
        // up as missing sends.
        return valid ? answer(200, { access_token: "fcm-access", expires_in: 3600 }) : answer(400, {});
      }
      if (req.url === "/v1/projects/kindrel-test/messages:send") {
        const { message } = JSON.parse(body) as { message: Record<string, unknown> };
        // Recorded before the token is looked at, so sends that are answered with 404 are counted
        // too.
        sends.push({ authorization: req.headers.authorization, message });
        // This one token plays an app that was removed from its phone and gets FCM's UNREGISTERED
        // error.
        if (message.token === "uninstalled")
          return answer(404, { error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } });
        return answer(200, { name: "projects/kindrel-test/messages/1" });
      }
      answer(404, {});
    });
  });
  // Port 0 lets the system pick a free port. The address is known only after listening, so the
  // account is built below this line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Has the fields of a service account's key file, with token_uri leading back to this server.
  const account = {
    type: "service_account",
    project_id: "kindrel-test",
    private_key_id: "key-1",
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    client_email: "push@kindrel-test.iam.gserviceaccount.com",
    token_uri: `${url}/token`,
  };
  return { url, account, sends, assertions, close: () => new Promise((r) => server.close(r)) };
}

interface Member {
  client: SupabaseClient;
  id: number;
  name: string;
}

let n = 0;
/**
 * The default is taken at the time of the call, when beforeAll has already set t. The FCM tests
 * pass their own backend instead.
 */
async function member(name: string, on = t): Promise<Member> {
  const client = on.client();
  const { data, error } = await client.auth.signUp({
    email: `push${n++}.${Date.now()}@example.com`,
    password: "secret-123",
  });
  if (error) throw error;
  const row = await client.from("users").insert({ uid: data.user!.id, name }).select().single();
  if (row.error) throw row.error;
  return { client, id: row.data.id, name };
}

/**
 * Without a token, a new device is registered with the backend's push channel and can be read
 * through inbox. A token passed in is only stored in the devices table, so on this backend the
 * channel does not know it.
 */
async function addDevice(who: Member, token?: string): Promise<string> {
  const device = token ?? (await registerDevice(t.url, t.anonKey));
  const { error } = await who.client
    .from("devices")
    .upsert({ user_id: who.id, device_id: device, updated_at: "2026-12-21T10:00:00" });
  if (error) throw error;
  return device;
}

/**
 * Uses the service key to write an accepted friendship directly, without a request and an answer.
 * This causes no push to the second member: the reminder test registers Bob's phone first and
 * still finds nothing but reminders.
 */
async function befriend(a: Member, b: Member, on = t): Promise<void> {
  const rows = [{ user_id1: a.id, user_id2: b.id, requested_by: b.id, status: "ACCEPTED" }];
  const { error } = await on.client(on.serviceKey).from("friendships").insert(rows);
  if (error) throw error;
}

/**
 * Everything the device received once every queued push went out: a marker is sent last, so the
 * messages before it are exactly those the pushes delivered.
 */
async function inbox(token: string): Promise<unknown[]> {
  // Waits for the queued requests first; a marker sent earlier could overtake a push, which would
  // then be missed.
  await t.backend.requestsSent();
  const marker = { notification: { title: "end", body: "" }, data: {} };
  const device = listenAsDevice(t.url, token);
  await device.opened;
  await fetch(`${t.url}/push/v1/send`, {
    method: "POST",
    headers: {
      apikey: t.serviceKey,
      authorization: `Bearer ${t.serviceKey}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({ token, ...marker }),
  });
  // Waits for one more message each time until the newest is the marker. With two pushes the
  // marker is third, so the loop ends at count 3. If several messages arrive together it may end
  // sooner.
  for (let count = 1; ; count++) {
    await device.received(count);
    if (JSON.stringify(device.messages.at(-1)) === JSON.stringify(marker)) break;
  }
  await device.close();
  // Drops the marker. Messages handed over here do not come again, so a later call for the same
  // token returns only what was sent in between.
  return device.messages.slice(0, -1);
}

describe(`send-push on ${functionsRuntime}`, () => {
  it("tells a poked friend's devices who poked them", async () => {
    const ann = await member("Ann Lee");
    const bob = await member("Bob");
    await befriend(ann, bob);
    const phone = await addDevice(bob);
    const tablet = await addDevice(bob);

    // The test never calls the function itself; the insert alone has to set off the push.
    expect((await ann.client.from("pokes").insert({ from: ann.id, to: bob.id })).error).toBeNull();

    const expected = {
      notification: { title: "👉 Ann Lee poked you", body: "Add a few gifts to your wishlists!" },
      data: { friendId: String(ann.id) },
    };
    // Each device of the addressee gets its own copy, so both inboxes are read.
    expect(await inbox(phone)).toEqual([expected]);
    expect(await inbox(tablet)).toEqual([expected]);
  });

  it("carries a push's details into its inbox entry, and the screen they name into the push", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    const phone = await addDevice(bob);
    // The route and params are meant for the push, while the note must show up only in the inbox
    // entry.
    const details = { route: "wishlist-details", params: { wishlistId: "5" }, note: "for the kitchen" };
    // Queued directly, because a row in pokes gives no way here to pass such details.
    await t.backend.db.query("select private.queue_push('poke', $1, $2, $3::jsonb)", [
      ann.id,
      bob.id,
      JSON.stringify(details),
    ]);
    // The values in a push's data are strings, so params arrives as JSON text and not as an
    // object.
    expect(await inbox(phone)).toEqual([
      {
        notification: { title: "👉 Ann poked you", body: "Add a few gifts to your wishlists!" },
        data: { friendId: String(ann.id), route: "wishlist-details", params: '{"wishlistId":"5"}' },
      },
    ]);
    const entry = await bob.client.from("activity").select("kind, data").eq("sender_id", ann.id);
    // The entry keeps the details whole, with params still an object and the note included.
    expect(entry.data).toEqual([{ kind: "poke", data: details }]);
  });

  it("reminds of a friend's event and of one's own, naming the screens they open", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    const phone = await addDevice(bob);
    await befriend(ann, bob);
    const db = t.backend.db;
    // The events lie in 2020 but are due in 2027, so they are matched by day and month and come
    // round every year.
    await db.query("insert into public.events (user_id, name, date) values ($1, 'Birthday', '2020-05-08')", [
      ann.id,
    ]);
    await db.query(
      "insert into public.events (user_id, name, date) values ($1, 'Graduation', '2020-05-31')",
      [bob.id],
    );
    await db.query("insert into public.events (user_id, name, date) values ($1, 'Party', '2020-05-02')", [
      ann.id,
    ]);
    // Only Bob has reminder settings, and his phone is the one that is read.
    await db.query("insert into public.reminder_settings (user_id, time_zone) values ($1, 'Europe/Berlin')", [
      bob.id,
    ]);
    // The time is passed in, so the result does not depend on the day the test runs. It is 10:00
    // on 1 May in Berlin, which puts 2 May one day ahead, 8 May seven and 31 May thirty.
    await db.query("select private.send_due_reminders('2027-05-01T08:00:00Z')");
    const got = (await inbox(phone)) as { notification: { title: string }; data: Record<string, string> }[];
    // Sorted by title, since the order in which the reminders arrive is not part of the test.
    expect(got.sort((a, b) => a.notification.title.localeCompare(b.notification.title))).toEqual([
      {
        notification: { title: "Ann's Birthday is in 7 days — see their wishlist", body: "" },
        data: {
          friendId: String(ann.id),
          route: "friends-profile",
          params: JSON.stringify({ friendId: String(ann.id) }),
        },
      },
      {
        notification: { title: "Ann's Party is tomorrow — see their wishlist", body: "" },
        data: {
          friendId: String(ann.id),
          route: "friends-profile",
          params: JSON.stringify({ friendId: String(ann.id) }),
        },
      },
      {
        notification: { title: "Your Graduation is in 30 days — is your wishlist up to date?", body: "" },
        data: { friendId: String(bob.id), route: "home", params: '{"tab":"wishlists"}' },
      },
    ]);
  });

  it("tells the addressee of a request, and the requester when it is accepted", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    const annPhone = await addDevice(ann);
    const bobPhone = await addDevice(bob);

    // Ann asks although Bob is in the first column: who gets told depends on requested_by and not
    // on the order of the two ids.
    const request = { user_id1: bob.id, user_id2: ann.id, requested_by: ann.id, status: "PENDING" };
    expect((await ann.client.from("friendships").insert(request)).error).toBeNull();
    expect(await inbox(bobPhone)).toEqual([
      {
        notification: { title: "Ann wants to be your friend", body: "Tap to answer the request." },
        data: { friendId: String(ann.id) },
      },
    ]);

    // Bob accepts with his own client, and the push now goes the other way, to the one who asked.
    const accepted = await bob.client
      .from("friendships")
      .update({ status: "ACCEPTED" })
      .eq("user_id1", bob.id)
      .eq("user_id2", ann.id);
    expect(accepted.error).toBeNull();
    expect(await inbox(annPhone)).toEqual([
      {
        notification: { title: "Bob accepted your request", body: "You can now see each other's wishlists." },
        data: { friendId: String(bob.id) },
      },
    ]);
    // Blocking and other changes of the status notify nobody.
    await bob.client.from("friendships").update({ status: "BLOCKED" }).eq("user_id1", bob.id);
    expect(await inbox(annPhone)).toEqual([]);
  });

  it("stores every poke but pushes one per pair and minute", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    const cy = await member("Cy");
    await befriend(ann, bob);
    await befriend(cy, bob);
    const phone = await addDevice(bob);

    // Three pokes by the same pair in quick succession: each insert succeeds, but only the first
    // leads to a push.
    for (let i = 0; i < 3; i++) {
      expect((await ann.client.from("pokes").insert({ from: ann.id, to: bob.id })).error).toBeNull();
    }
    // another pair has its own minute
    expect((await cy.client.from("pokes").insert({ from: cy.id, to: bob.id })).error).toBeNull();
    const stored = await t.client(t.serviceKey).from("pokes").select("from").eq("to", bob.id);
    // Ann's three and Cy's one: what is held back is the push, not the poke.
    expect(stored.data).toHaveLength(4);
    const titles = (messages: unknown[]) =>
      messages.map((m) => (m as { notification: { title: string } }).notification.title);
    expect(titles(await inbox(phone))).toEqual(["👉 Ann poked you", "👉 Cy poked you"]);

    // Moves Ann's queued entries 61 seconds into the past, just beyond the minute, so the test
    // need not wait for it.
    await t.backend.db.query(
      "update public.push_outbox set created_at = created_at - interval '61 seconds' where sender_id = $1",
      [ann.id],
    );
    await ann.client.from("pokes").insert({ from: ann.id, to: bob.id });
    // Only the new poke is here, since the earlier two messages were already read from the inbox.
    expect(titles(await inbox(phone))).toEqual(["👉 Ann poked you"]);
  });

  it("pushes an acceptance that follows a decline, and holds only pokes to a pair's minute", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    const annPhone = await addDevice(ann);
    const bobPhone = await addDevice(bob);
    const request = { user_id1: bob.id, user_id2: ann.id, requested_by: ann.id, status: "PENDING" };
    expect((await ann.client.from("friendships").insert(request)).error).toBeNull();
    // Sets the status as Bob, the one who was asked; used for the decline and then for the change
    // of mind.
    const answer = (status: string) =>
      bob.client.from("friendships").update({ status }).eq("user_id1", bob.id).eq("user_id2", ann.id);
    expect((await answer("DECLINED")).error).toBeNull();
    // A decline is not announced to the person who asked.
    expect(await inbox(annPhone)).toEqual([]);
    expect((await answer("ACCEPTED")).error).toBeNull();
    expect(await inbox(annPhone)).toEqual([
      {
        notification: { title: "Bob accepted your request", body: "You can now see each other's wishlists." },
        data: { friendId: String(bob.id) },
      },
    ]);
    // within the minute of Ann's request to Bob, her poke still goes out: the minute is a poke's own
    expect((await ann.client.from("pokes").insert({ from: ann.id, to: bob.id })).error).toBeNull();
    // Bob's inbox is read for the first time here, so it holds the earlier request as well as the
    // poke.
    const titles = (await inbox(bobPhone)).map(
      (m) => (m as { notification: { title: string } }).notification.title,
    );
    expect(titles).toEqual(["Ann wants to be your friend", "👉 Ann poked you"]);
  });

  it("drops a device whose token the push channel no longer knows", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    await befriend(ann, bob);
    const live = await addDevice(bob);
    // This token was never registered with the push channel, so sending to it has to fail.
    await addDevice(bob, "a-token-from-an-uninstalled-app");

    await ann.client.from("pokes").insert({ from: ann.id, to: bob.id });
    // Besides checking the delivery, this waits until the sending is over, so the devices read
    // next are the final ones.
    expect(await inbox(live)).toHaveLength(1);
    const left = await t.client(t.serviceKey).from("devices").select("device_id").eq("user_id", bob.id);
    expect(left.data).toEqual([{ device_id: live }]);
  });

  it("sends each entry once, whoever calls again", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    await befriend(ann, bob);
    const phone = await addDevice(bob);
    await ann.client.from("pokes").insert({ from: ann.id, to: bob.id });
    expect(await inbox(phone)).toHaveLength(1);
    // Read with the service key, because the app's own role has no access to the outbox, as the
    // end of this test shows.
    const { data: entry } = await t
      .client(t.serviceKey)
      .from("push_outbox")
      .select("id, sent_at")
      .eq("sender_id", ann.id)
      .single();
    // A set sent_at marks the entry as done, and the repeated call below has to respect it.
    expect(entry?.sent_at).not.toBeNull();

    // Ann may call the function for this entry again and gets a normal answer, but nothing is sent
    // a second time.
    const again = await ann.client.functions.invoke("send-push", { body: { outbox_id: entry!.id } });
    expect(again.data).toEqual({ sent: 0, dropped: 0 });
    expect(await inbox(phone)).toEqual([]);
    // An id that is not a number is answered with 400.
    const bad = await ann.client.functions.invoke("send-push", { body: { outbox_id: "1; drop" } });
    expect(bad.error?.context.status).toBe(400);
    // and clients cannot read the outbox at all
    expect((await ann.client.from("push_outbox").select("id")).error?.code).toBe("42501");
  });

  it("stores the write when the push cannot be sent", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    await befriend(ann, bob);
    await addDevice(bob);
    // Keeps the address so it can be put back afterwards; the other tests share this backend and
    // need it.
    const { rows } = await t.backend.db.query<{ secret: string }>(
      "select secret from vault.secrets where name = 'project_url'",
    );
    // nothing listens on port 9 of this machine
    await t.backend.db.query(
      "update vault.secrets set secret = 'http://127.0.0.1:9' where name = 'project_url'",
    );
    try {
      const poke = await ann.client.from("pokes").insert({ from: ann.id, to: bob.id });
      expect(poke.error).toBeNull();
      // Lets the failing request run its course before the address is removed for the second case.
      await t.backend.requestsSent();
      // and without any address to call at all
      await t.backend.db.query("delete from vault.secrets where name = 'project_url'");
      // The second case uses a friend request, so both kinds of write are shown to survive a push
      // that cannot go out.
      const cy = await member("Cy");
      const request = { user_id1: cy.id, user_id2: ann.id, requested_by: ann.id, status: "PENDING" };
      expect((await ann.client.from("friendships").insert(request)).error).toBeNull();
    } finally {
      // Runs even when a check above failed. The row may have been changed or deleted by then, and
      // the upsert restores it either way.
      await t.backend.db.query(
        "insert into vault.secrets (name, secret) values ('project_url', $1) on conflict (name) do update set secret = excluded.secret",
        [rows[0].secret],
      );
    }
    const pokes = await t.client(t.serviceKey).from("pokes").select("from").eq("from", ann.id);
    // The poke is still stored, so the failed call did not undo the write behind it.
    expect(pokes.data).toHaveLength(1);
    const requests = await t.client(t.serviceKey).from("friendships").select("status").eq("user_id2", ann.id);
    expect(requests.data).toEqual([{ status: "PENDING" }]);
  });
});

describe(`send-push through FCM on ${functionsRuntime}`, () => {
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let hosted: FunctionsBackend;
  beforeAll(async () => {
    // Started first, because its address and account go into the environment of the backend below.
    fcm = await fakeFcm();
    hosted = await startFunctionsBackend({
      emailConfirmation: false,
      functionEnv: { FCM_SERVICE_ACCOUNT: JSON.stringify(fcm.account), FCM_API_URL: fcm.url },
    });
  });
  afterAll(async () => {
    await hosted?.close();
    await fcm?.close();
  });

  it("signs in as the service account, sends the notification and drops unregistered tokens", async () => {
    const ann = await member("Ann", hosted);
    const bob = await member("Bob", hosted);
    await befriend(ann, bob, hosted);
    // Neither token has to be registered anywhere: the local FCM server accepts any token except
    // "uninstalled".
    await addDevice(bob, "phone-token");
    await addDevice(bob, "uninstalled");
    await ann.client.from("pokes").insert({ from: ann.id, to: bob.id });
    // No device listens here, so the test waits for the backend's requests and then looks at what
    // the server recorded.
    await hosted.backend.requestsSent();

    // Two messages go out but there is one sign-in, so the access token is used for both.
    expect(fcm.assertions).toHaveLength(1);
    // kid is the account's private_key_id, and aud is its token_uri.
    expect(fcm.assertions[0]).toMatchObject({
      valid: true,
      header: { alg: "RS256", typ: "JWT", kid: "key-1" },
      claims: {
        iss: "push@kindrel-test.iam.gserviceaccount.com",
        scope: "https://www.googleapis.com/auth/firebase.messaging",
        aud: `${fcm.url}/token`,
      },
    });
    // Sorted by token, because the two sends may arrive in either order.
    const sent = [...fcm.sends].sort((a, b) =>
      String(a.message.token).localeCompare(String(b.message.token)),
    );
    // The bearer is the access token handed out by the token endpoint, and each device gets a
    // message of its own.
    expect(sent).toEqual(
      ["phone-token", "uninstalled"].map((token) => ({
        authorization: "Bearer fcm-access",
        message: {
          token,
          notification: { title: "👉 Ann poked you", body: "Add a few gifts to your wishlists!" },
          data: { friendId: String(ann.id) },
          android: { priority: "high", notification: { channel_id: "high_importance_channel" } },
        },
      })),
    );
    const left = await hosted
      .client(hosted.serviceKey)
      .from("devices")
      .select("device_id")
      .eq("user_id", bob.id);
    // Only the device answered with UNREGISTERED is removed; the other row stays.
    expect(left.data).toEqual([{ device_id: "phone-token" }]);
  });
});
