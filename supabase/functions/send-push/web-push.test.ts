import { describe, expect, it } from "vitest";
import { pushTarget } from "./web-push.ts";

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
