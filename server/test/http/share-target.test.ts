/*
 * Posts shares straight to shareTargetRedirect, without a server, and checks the redirect that it
 * answers with.
 */
import { describe, expect, it } from "vitest";
import { shareTargetRedirect } from "../../src/http/share-target";

describe("a share posted before the app's service worker runs", () => {
  it("goes on to /share with its texts and without its pictures", async () => {
    const form = new FormData();
    // An empty field has to be dropped: the expected query below holds text alone.
    form.set("title", "");
    form.set("text", "Lamp https://shop.test/p/lamp & more");
    form.append("files", new File([new Uint8Array([1])], "a.png", { type: "image/png" }));
    const answer = await shareTargetRedirect(
      new Request("http://app.test/share", { method: "POST", body: form }),
    );
    // After a 303 the browser follows with a GET, so the form is not posted again.
    expect(answer.status).toBe(303);
    // The base lets a location that is only a path be parsed. Reading searchParams decodes the
    // query, so the text comes back whole only if its & was escaped.
    const location = new URL(answer.headers.get("location")!, "http://app.test");
    expect([location.pathname, [...location.searchParams]]).toEqual([
      "/share",
      [["text", "Lamp https://shop.test/p/lamp & more"]],
    ]);
  });

  it("tells the app when the body is no form", async () => {
    const answer = await shareTargetRedirect(
      new Request("http://app.test/share", {
        method: "POST",
        body: "x",
        headers: { "content-type": "text/plain" },
      }),
    );
    expect(answer.headers.get("location")).toBe("/share?failed=1");
  });
});
