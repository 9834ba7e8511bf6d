import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";

let t: TestBackend;
beforeAll(async () => {
  t = await startBackend({ emailConfirmation: false });
});
afterAll(() => t?.close());

async function register(key = t.anonKey): Promise<Response> {
  return fetch(`${t.url}/push/v1/register`, { method: "POST", headers: { apikey: key } });
}

async function send(body: unknown, key = t.serviceKey) {
  const response = await fetch(`${t.url}/push/v1/send`, {
    method: "POST",
    headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** Reads a device's event stream, collecting the data of its "message" events. */
function listen(token: string) {
  const controller = new AbortController();
  const messages: unknown[] = [];
  let wake: () => void = () => {};
  const arrivedCount = (count: number): Promise<void> =>
    messages.length >= count
      ? Promise.resolve()
      : new Promise((resolve) => (wake = () => arrivedCount(count).then(resolve)));
  const opened = fetch(`${t.url}/push/v1/stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const reading = opened.then(async (response) => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += value;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = event.split("\n");
          if (lines.includes("event: message")) {
            messages.push(JSON.parse(lines.find((l) => l.startsWith("data: "))!.slice(6)));
            wake();
          }
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // aborted
    }
  });
  return {
    opened,
    messages,
    /** Resolves once `count` messages have arrived. */
    received: arrivedCount,
    close: async () => {
      controller.abort();
      await reading;
    },
  };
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
    const upsert = await client
      .from("devices")
      .upsert({ user_id: user.data.id, device_id: token, updated_at: "2026-12-21T10:00:00" });
    expect(upsert.error).toBeNull();

    const device = listen(token);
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
    expect(device.messages).toEqual([
      { notification: { title: "Pat poked you", body: "Say hi" }, data: { friendId: "7" } },
    ]);
    await device.close();
  });

  it("keeps messages for a device that is not connected and hands them over when it connects", async () => {
    const { token } = await (await register()).json();
    expect((await send({ token, notification: { title: "Later", body: "" }, data: {} })).body).toEqual({
      delivered: 0,
      queued: 1,
    });
    const device = listen(token);
    await device.received(1);
    expect(device.messages).toEqual([{ notification: { title: "Later", body: "" }, data: {} }]);
    await device.close();
  });

  it("refuses unknown tokens, keyless registration and sends by anyone but the service role", async () => {
    expect((await fetch(`${t.url}/push/v1/stream?token=guess`)).status).toBe(404);
    expect((await fetch(`${t.url}/push/v1/stream`)).status).toBe(404);
    expect((await fetch(`${t.url}/push/v1/register`, { method: "POST" })).status).toBe(401);
    const { token } = await (await register()).json();
    expect((await send({ token, notification: { title: "x", body: "y" }, data: {} }, t.anonKey)).status).toBe(
      403,
    );
    expect((await send({ notification: { title: "x", body: "y" } })).status).toBe(400);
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
