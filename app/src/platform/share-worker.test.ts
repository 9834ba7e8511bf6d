// @vitest-environment node
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";

type FetchListener = (event: { request: Request; respondWith(r: Promise<Response>): void }) => void;

let cached: Map<string, Response>;
let onFetch: FetchListener;

beforeEach(() => {
  cached = new Map();
  const caches = {
    open: async () => ({
      put: async (key: string, response: Response) => void cached.set(key, response),
      match: async (request: Request) => cached.get(new URL(request.url).pathname)?.clone(),
    }),
  };
  const self = {
    location: { origin: "https://kindrel.test" },
    addEventListener: (type: string, listener: FetchListener) => {
      if (type === "fetch") onFetch = listener;
    },
  };
  new Function("self", "caches", readFileSync(new URL("../../public/share-sw.js", import.meta.url), "utf8"))(
    self,
    caches,
  );
});

/** What the worker answers, or nothing when it leaves the request to the network. */
async function fetchThrough(request: Request): Promise<Response | undefined> {
  let answer: Promise<Response> | undefined;
  onFetch({ request, respondWith: (r) => (answer = r) });
  return answer;
}

function shareForm(fields: Record<string, string | File[]>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === "string") form.set(key, value);
    else for (const file of value) form.append(key, file);
  }
  return new Request("https://kindrel.test/share", { method: "POST", body: form });
}

describe("the share-target service worker", () => {
  it("sends a posted share on to /share with its texts, keeping the pictures for the app to read", async () => {
    const picture = new File([new Uint8Array([1, 2, 3])], "lamp photo.webp", { type: "image/webp" });
    const answer = (await fetchThrough(
      shareForm({ title: "", text: "Lamp https://shop.test/p/lamp", url: "", files: [picture] }),
    ))!;
    expect(answer.status).toBe(303);
    const target = new URL(answer.headers.get("Location")!);
    expect(target.pathname).toBe("/share");
    expect(target.searchParams.get("text")).toBe("Lamp https://shop.test/p/lamp");
    expect([target.searchParams.has("title"), target.searchParams.has("url")]).toEqual([false, false]);
    expect(target.searchParams.getAll("fileType")).toEqual(["image/webp"]);
    const [file] = target.searchParams.getAll("file");
    expect(file).toMatch(/^\/shared-files\/\d+-0-lamp%20photo\.webp$/);

    const kept = (await fetchThrough(new Request(`https://kindrel.test${file}`)))!;
    expect(kept.headers.get("Content-Type")).toBe("image/webp");
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect((await fetchThrough(new Request("https://kindrel.test/shared-files/none")))!.status).toBe(404);
  });

  it("tells the app when the form cannot be read", async () => {
    const broken = new Request("https://kindrel.test/share", {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=x" },
      body: "not a form",
    });
    const answer = (await fetchThrough(broken))!;
    expect(answer.headers.get("Location")).toBe("https://kindrel.test/share?failed=1");
  });

  it.each([
    ["a GET of the share address", new Request("https://kindrel.test/share?url=x")],
    ["another origin", new Request("https://shop.test/share", { method: "POST", body: "" })],
    ["another path", new Request("https://kindrel.test/rest/v1/gifts", { method: "POST", body: "" })],
  ])("leaves %s to the network", async (_case, request) => {
    expect(await fetchThrough(request)).toBeUndefined();
  });
});
