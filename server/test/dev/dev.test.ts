/*
 * Posts analytics events and crashes to the developer endpoints of a running backend, then reads
 * them back as JSON and as an HTML page. One backend serves all the tests and keeps what they
 * post, so their order matters: the crash sent in the second test is looked for on the page in the
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";

let t: TestBackend;
beforeAll(async () => {
  t = await startBackend();
});
// The optional call covers a failed start, where t was never set; a plain call would add a second
// error on top of the real one.
afterAll(() => t?.close());

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is serialized
 * first.
 */
const post = (path: string, body: unknown) =>
  fetch(`${t.url}/_dev/api/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("the developer API", () => {
  it("answers the backend's address and anon key", async () => {
    expect(await (await fetch(`${t.url}/_dev/api/config`)).json()).toEqual({
      url: t.url,
      anonKey: t.anonKey,
    });
  });

  it("collects what the app's development sinks post, newest first", async () => {
    expect(
      (await post("analytics", { name: "show_welcome", parameters: {}, at: "2026-12-21T10:00:00.000Z" }))
        .status,
    ).toBe(204);
    await post("analytics", {
      name: "user_logged_in",
      parameters: { user_id: 3, ok: true },
      at: "2026-12-21T10:00:01.000Z",
    });
    const events = await (await fetch(`${t.url}/_dev/api/analytics`)).json();
    expect(events.map((e: { name: string }) => e.name).slice(0, 2)).toEqual([
      "user_logged_in",
      "show_welcome",
    ]);

    const crash = {
      message: "TypeError: x is undefined",
      stack: "at y (app.js:1)",
      fatal: true,
      at: "2026-12-21T10:00:02.000Z",
    };
    expect((await post("crashes", crash)).status).toBe(204);
    // An exact match, so this must stay the first crash posted to the shared backend.
    expect(await (await fetch(`${t.url}/_dev/api/crashes`)).json()).toEqual([crash]);
  });

  // In turn: text that is no JSON, an object nested in the parameters, an empty name, and a crash
  // without its fatal flag.
  it.each([
    ["analytics", "{broken"],
    ["analytics", { name: "x", parameters: { nested: { a: 1 } }, at: "now" }],
    ["analytics", { name: "", parameters: {}, at: "now" }],
    ["crashes", { message: "m", stack: "s", at: "now" }],
  ])("refuses a malformed %s body", async (path, body) => {
    expect((await post(path, body)).status).toBe(400);
  });

  it("shows everything on the page with texts escaped", async () => {
    await post("analytics", {
      name: "<img src=x onerror=alert(1)>",
      parameters: { q: "</code><script>" },
      at: "2026-12-21T10:00:03.000Z",
    });
    const client = t.client();
    // Signing up produces a confirmation mail, whose verify link the page is expected to show as a
    // real link.
    await client.auth.signUp({ email: "page.reader@example.com", password: "secret-123" });
    const response = await fetch(`${t.url}/_dev`);
    expect(response.headers.get("content-type")).toContain("text/html");
    const html = await response.text();
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("</code><script>");
    // The markup must still be readable as text, with its angle brackets as character references,
    // not dropped.
    expect(html).toContain("&#60;img src=x onerror=alert(1)&#62;");
    expect(html).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?token=/);
    expect(html).toContain("TypeError: x is undefined");
  });
});
