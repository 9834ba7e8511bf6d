/*
 * Drives the push endpoints over HTTP, with a device played by listenAsDevice. Registering gives a
 * token, a send addresses either a token or a user, and the device reads its messages from the
 * stream opened with its token. A message for a connected device is delivered at once and
 * otherwise kept until it connects; the delivered and queued counts in the answer tell which
 * happened. The tests share one backend, and each registers a token of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { listenAsDevice } from "../helpers/push-device";

let t: TestBackend;
beforeAll(async () => {
  t = await startBackend({ emailConfirmation: false });
});
afterAll(() => t?.close());

async function register(key = t.anonKey): Promise<Response> {
  return fetch(`${t.url}/push/v1/register`, { method: "POST", headers: { apikey: key } });
}

/**
 * The key goes out both as apikey and as bearer token, so passing the anon key changes the
 * caller's role in both places. The status is returned unchecked, since some tests expect a
 * refusal.
 */
async function send(body: unknown, key = t.serviceKey) {
  const response = await fetch(`${t.url}/push/v1/send`, {
    method: "POST",
    headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe("the push channel", () => {
  it("delivers a message sent to a user to its registered device's stream", async () => {
    const client = t.client();
    const { data } = await client.auth.signUp({
      email: `push.${Date.now()}@example.com`,
      password: "secret-123",
    });
    const user = await client.from("users").insert({ uid: data.user!.id, name: "Pat" }).select().single();
    const { token } = await (await register()).json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // This row ties the token to the user. The send below names only user_id, so the device is
    // found through it.
    const upsert = await client
      .from("devices")
      .upsert({ user_id: user.data.id, device_id: token, updated_at: "2026-12-21T10:00:00" });
    expect(upsert.error).toBeNull();

    // The stream is opened before the send; otherwise the message would be queued and the counts
    // would be 0 and 1 instead of 1 and 0.
    const device = listenAsDevice(t.url, token);
    const response = await device.opened;
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    // The stream is subscribed once its first bytes arrived; a send right after reaches it.
    await new Promise((r) => setTimeout(r, 50));
    const sent = await send({
      user_id: user.data.id,
      notification: { title: "Pat poked you", body: "Say hi" },
      data: { friendId: 7 },
    });
    expect(sent).toEqual({ status: 200, body: { delivered: 1, queued: 0 } });
    await device.received(1);
    // Data values arrive as strings: the number 7 that was sent is read back as "7".
    expect(device.messages).toEqual([
      { notification: { title: "Pat poked you", body: "Say hi" }, data: { friendId: "7" } },
    ]);
    await device.close();
  });

  it("keeps messages for a device that is not connected and hands them over when it connects", async () => {
    const { token } = await (await register()).json();
    // This token has no row in devices. Registering it is enough for a message addressed to the
    // token itself to be kept.
    expect((await send({ token, notification: { title: "Later", body: "" }, data: {} })).body).toEqual({
      delivered: 0,
      queued: 1,
    });
    const device = listenAsDevice(t.url, token);
    await device.received(1);
    expect(device.messages).toEqual([{ notification: { title: "Later", body: "" }, data: {} }]);
    await device.close();
  });

  it("refuses unknown tokens, keyless registration and sends by anyone but the service role", async () => {
    // The statuses keep the cases apart: 404 for a stream without a known token, 401 for no key,
    // 403 for a key of the wrong role, and 400 for a body that cannot be sent.
    expect((await fetch(`${t.url}/push/v1/stream?token=guess`)).status).toBe(404);
    expect((await fetch(`${t.url}/push/v1/stream`)).status).toBe(404);
    expect((await fetch(`${t.url}/push/v1/register`, { method: "POST" })).status).toBe(401);
    const { token } = await (await register()).json();
    expect((await send({ token, notification: { title: "x", body: "y" }, data: {} }, t.anonKey)).status).toBe(
      403,
    );
    // The service role may send, but this body names neither a user nor a token.
    expect((await send({ notification: { title: "x", body: "y" } })).status).toBe(400);
    // Values in data have to be flat: a number is turned into text, as in the first test, but an
    // object is refused.
    expect(
      (await send({ token, notification: { title: "x", body: "y" }, data: { nested: { a: 1 } } })).status,
    ).toBe(400);
    // A token nobody registered reaches nobody.
    expect(
      (await send({ token: "made-up", notification: { title: "x", body: "y" }, data: {} })).body,
    ).toEqual({
      delivered: 0,
      queued: 0,
    });
  });
});
