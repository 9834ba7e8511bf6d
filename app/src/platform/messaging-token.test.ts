// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../../../server/test/helpers/backend";
import { DevPushMessaging, type EventSourceLike, type PushMessage } from "./messaging-token";

/** A minimal server-sent-events reader over fetch, standing in for the browser's EventSource. */
class FetchEventSource implements EventSourceLike {
  /**
   * DevPushMessaging assigns both handlers right after construction, so they start as null and are
   * called with `?.`.
   */
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Follows the browser's numbering: 0 until the server answers, 1 while the stream is open, 2
   * once it is closed for good. DevPushMessaging registers again only when it reads 2.
   */
  readyState = 0;
  readonly #abort = new AbortController();
  /**
   * Settles once the request was answered, refused or aborted, and does not reject. Awaiting it
   * therefore says that the attempt is over, not that the stream is open.
   */
  readonly opened: Promise<void>;

  constructor(readonly url: string) {
    this.opened = fetch(url, { signal: this.#abort.signal })
      .then((response) => {
        if (!response.ok) {
          // The state has to be 2 before `onerror` runs, because the handler in DevPushMessaging
          // returns early on any other value.
          this.readyState = 2;
          this.onerror?.();
          return;
        }
        this.readyState = 1;
        // Reading is not awaited, so `opened` resolves when the response arrives rather than when
        // the stream ends. The catch absorbs the rejection that `close` causes by aborting a
        // running read.
        void this.#read(response.body!.pipeThrough(new TextDecoderStream()).getReader()).catch(
          () => undefined,
        );
      })
      .catch(() => {
        this.readyState = 2; // closed before the server answered
      });
    // Listed at construction, before any answer, so the tests can take the last entry as the
    // newest stream and `afterAll` can close them all.
    sources.push(this);
  }

  async #read(reader: ReadableStreamDefaultReader<string>) {
    let buffer = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      // Chunks need not end where events end. With "data: a\n\ndata: b" in the buffer, the loop
      // delivers "a" and keeps "data: b" until its blank line arrives.
      for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
        const data = buffer
          .slice(0, end)
          .split("\n")
          .filter((line) => line.startsWith("data: "))
          .map((line) => line.slice(6))
          .join("\n");
        buffer = buffer.slice(end + 2);
        // A block without data lines gives an empty string and is skipped.
        if (data) this.onmessage?.({ data });
      }
    }
  }

  close() {
    this.readyState = 2;
    // Also cancels a request still waiting for its answer, which then ends in the constructor's
    // catch.
    this.#abort.abort();
  }
}
const sources: FetchEventSource[] = [];

/**
 * Each call makes a separate empty store, so a new one plays another browser and a shared one
 * plays a reload.
 */
function memory() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
}, 60_000);
afterAll(async () => {
  for (const source of sources) source.close();
  await backend.close();
});

describe("DevPushMessaging", () => {
  it("registers once per browser and keeps the token", async () => {
    const storage = memory();
    const first = new DevPushMessaging(backend.url, backend.anonKey, storage, FetchEventSource);
    // Both calls start before a token is stored, so they must share the one pending registration;
    // two registrations would give two tokens.
    const [a, b] = await Promise.all([first.getToken(), first.getToken()]);
    expect(a).toMatch(/.{20,}/);
    expect(b).toBe(a);
    const again = new DevPushMessaging(backend.url, backend.anonKey, storage, FetchEventSource);
    // A new instance has no pending registration and finds the token in the shared storage.
    expect(await again.getToken()).toBe(a);
    expect(await new DevPushMessaging(backend.url, backend.anonKey, memory()).getToken()).not.toBe(a);
  });

  it("fails without the project's key", async () => {
    // A refused registration has to reject, because an undefined token means that the device has
    // none.
    await expect(new DevPushMessaging(backend.url, "not-a-key", memory()).getToken()).rejects.toThrow();
  });

  it("delivers messages sent to the token while subscribed, and stops after", async () => {
    const push = new DevPushMessaging(backend.url, backend.anonKey, memory(), FetchEventSource);
    const token = await push.getToken();
    const received: PushMessage[] = [];
    const stop = push.subscribe((message) => received.push(message));
    // `subscribe` returns before its stream exists, since it first waits for the token. The pause
    // lets the source be constructed, so that the next line finds it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await sources.at(-1)!.opened;
    const send = await fetch(`${backend.url}/push/v1/send`, {
      method: "POST",
      headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
      body: JSON.stringify({ token, notification: { title: "Hi", body: "Poke!" }, data: { friendId: 7 } }),
    });
    expect(await send.json()).toMatchObject({ delivered: 1 });
    // The message comes over the stream, apart from the reply to the send, hence the polling. The
    // number 7 is expected as "7" because data values are strings.
    await expect
      .poll(() => received)
      .toEqual([{ notification: { title: "Hi", body: "Poke!" }, data: { friendId: "7" } }]);
    stop();
  });

  it("registers again when the backend no longer knows the kept token", async () => {
    const storage = memory();
    storage.setItem("kindrel-push-token", "forgotten");
    const push = new DevPushMessaging(backend.url, backend.anonKey, storage, FetchEventSource);
    // `sources` is shared by all tests here, so only the growth from this point counts.
    const before = sources.length;
    const stop = push.subscribe(() => undefined);
    // The first stream carries "forgotten" and is refused; its `onerror` drops that token,
    // registers and opens the second. The new token is stored before that stream is made, so it
    // can be read right after.
    await expect.poll(() => sources.length - before).toBe(2);
    const renewed = storage.getItem("kindrel-push-token");
    expect(renewed).not.toBe("forgotten");
    expect(new URL(sources.at(-1)!.url).searchParams.get("token")).toBe(renewed);
    stop();
  });

  it("drops its token at sign-out, closing the stream, and the next token opens it again", async () => {
    const storage = memory();
    const push = new DevPushMessaging(backend.url, backend.anonKey, storage, FetchEventSource);
    const first = await push.getToken();
    const received: PushMessage[] = [];
    const stop = push.subscribe((message) => received.push(message));
    // Waits for the stream of this very token, since the last entry may still belong to an earlier
    // test.
    await expect.poll(() => sources.at(-1)?.url ?? "").toContain(first!);
    const firstSource = sources.at(-1)!;
    await firstSource.opened;

    expect(await push.forgetToken()).toBe(first);
    expect([storage.getItem("kindrel-push-token"), firstSource.readyState]).toEqual([null, 2]);
    // Nothing is kept any more, and forgetting must not register a token just to drop it.
    expect(await push.forgetToken()).toBeUndefined();

    // Registering also reopens subscriptions left without a stream, so the listener from above
    // goes on without a second `subscribe`.
    const second = await push.getToken();
    expect(second).not.toBe(first);
    await expect.poll(() => new URL(sources.at(-1)!.url).searchParams.get("token")).toBe(second);
    await sources.at(-1)!.opened;
    const send = (token: string) =>
      fetch(`${backend.url}/push/v1/send`, {
        method: "POST",
        headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
        body: JSON.stringify({ token, notification: { title: "Poke", body: "Hi" }, data: {} }),
      }).then((r) => r.json());
    expect(await send(first!)).toMatchObject({ delivered: 0 });
    expect(await send(second!)).toMatchObject({ delivered: 1 });
    // The exact list also shows that the message sent to the dropped token did not reach the
    // listener.
    await expect.poll(() => received).toEqual([{ notification: { title: "Poke", body: "Hi" }, data: {} }]);
    stop();
  });
});
