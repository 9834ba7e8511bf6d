// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { memoryStorage } from "../../../test/memory-storage";
import { initSupabase } from "../../constants";
import { fetchWithDeadline } from "./fetch-with-deadline";

// A backend that takes requests and never answers them, as behind a cut network.
let silent: Server;
let silentUrl: string;
let received: string[];

beforeAll(async () => {
  received = [];
  // The handler notes the request but never ends the response, so the caller waits until it gives
  // up.
  silent = createServer((request) => received.push(`${request.method} ${request.url}`));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone would wait for the requests still hanging, such as the function call below.
  silent.closeAllConnections();
  silent.close();
});

const client = (url: string, attempts: string[]) =>
  initSupabase(url, "anon", {
    global: {
      fetch: (input, init) => {
        // Counts every request the client really sends, retries included.
        attempts.push(String(input));
        return fetch(input, init);
      },
    },
    realtime: { transport: WebSocket as never },
    auth: { storage: memoryStorage(), autoRefreshToken: false, persistSession: false },
  });

describe("fetchWithDeadline", () => {
  it("gives up a data request that gets no answer, and leaves slow server functions alone", async () => {
    const timed = fetchWithDeadline(fetch, 100);
    await expect(timed(`${silentUrl}/rest/v1/gifts`)).rejects.toMatchObject({
      name: "AbortError",
      message: expect.stringContaining("did not answer in time"),
    });
    // This path does not match the quick-request pattern, so no timer is started for it.
    const lookup = timed(`${silentUrl}/functions/v1/look-for-page`, { method: "POST" });
    // Waiting 300 ms, three times the deadline, would reveal a wrongly applied timer as "failed".
    // Handling both outcomes also keeps the later rejection, when the server drops the connection,
    // from going unhandled.
    const outcome = await Promise.race([
      lookup.then(
        () => "answered",
        () => "failed",
      ),
      new Promise((resolve) => setTimeout(() => resolve("still waiting"), 300)),
    ]);
    expect(outcome).toBe("still waiting");
  });

  it("lets the client try a read once when the backend cannot be reached, with no retries", async () => {
    const attempts: string[] = [];
    const { error } = await client("http://127.0.0.1:9", attempts).from("gift_lists").select("*");
    expect(error?.message).toContain("cannot be reached");
    // The failure is raised as an `AbortError`, which the client does not retry; a plain network
    // error would lead to more attempts.
    expect(attempts).toHaveLength(1);
  });

  it("keeps the caller's own abort", async () => {
    // The deadline of ten seconds cannot pass first, so the rejection comes from the caller's
    // signal and its own reason is rethrown unchanged.
    const controller = new AbortController();
    const waiting = fetchWithDeadline(fetch, 10_000)(`${silentUrl}/rest/v1/gifts`, {
      signal: controller.signal,
    });
    controller.abort(new Error("left the page"));
    await expect(waiting).rejects.toThrow("left the page");
  });
});
