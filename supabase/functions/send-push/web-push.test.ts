import { lookup } from "node:dns/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname } from "node:os";
import { describe, expect, it, vi } from "vitest";
import { isPublicAddress } from "../_shared/public-address.ts";
import { pushTarget, WebPushSender } from "./web-push.ts";

/** This machine's own name, where it leads to a private or loopback address (as in containers). */
const ownName = await lookup(hostname(), { all: true }).then(
  (found) => (found.length > 0 && !found.some((a) => isPublicAddress(a.address)) ? hostname() : undefined),
  () => undefined,
);

describe("where a push may go", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc:def", false, true],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAA", false, true],
    ["https://web.push.apple.com/QGx", false, true],
    ["http://fcm.googleapis.com/fcm/send/abc", false, false],
    ["https://127.0.0.1:8443/push", false, false],
    ["https://10.0.0.5/push", false, false],
    ["https://[::1]/push", false, false],
    ["https://169.254.169.254/latest", false, false],
    ["https://localhost/push", false, false],
    ["https://push.localhost/push", false, false],
    ["https://user:secret@push.example/x", false, false],
    ["ftp://push.example/x", false, false],
    ["not an address", false, false],
    ["http://127.0.0.1:9000/push", true, true],
    ["file:///etc/passwd", true, false],
  ])("%s (private allowed: %s) → %s", (endpoint, allowPrivate, allowed) => {
    expect(pushTarget(endpoint, allowPrivate) !== undefined).toBe(allowed);
  });
});

describe.runIf(ownName)("a push to a name that leads to this machine", () => {
  it("is refused when the name is resolved, before anything is sent", async () => {
    let reached = 0;
    const server = createServer((_req, res) => {
      reached++;
      res.writeHead(201).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const sender = new WebPushSender({
        publicKey: "BNgbgfWKyvyBgr5kZ3UTMRD1mWNAXvJqr2SlPiT8DkNmeYMk8Lu8qgU-a8RcK1j_jsZOd5JbNrPGk6NAqj1v8Lw",
        privateKey: "f8v8-dZl8A8nYkdymcMQ0yhE4ZFM1WYBvSmPRK3wIVc",
        subject: "mailto:push@kindrel.test",
      });
      // a name passes the address check; its lookup finds the private address
      const outcome = await sender.send(
        {
          id: 1,
          endpoint: `https://${ownName}:${port}/push`,
          p256dh: "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U",
          auth: "tBHItJI5svbpez7KI4CCXg",
        },
        { notification: { title: "t", body: "b" }, data: {} },
      );
      expect(outcome).toBe("failed");
      expect(reached).toBe(0);
      expect(logged.mock.calls.map((c) => String(c[0]))).toEqual([
        "send-push: the push service could not be reached: Refused non-public address",
      ]);
    } finally {
      logged.mockRestore();
      server.close();
    }
  });
});
