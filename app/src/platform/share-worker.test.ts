// @vitest-environment node
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type FetchEvent = { request: Request; respondWith(r: Promise<Response>): void };
/**
 * One type serves both the fetch and the activate listener, so a test that fires either must
 * supply the members of both events.
 */
type Listener = (event: FetchEvent & { waitUntil(work: Promise<unknown>): void }) => void;

/**
 * Both maps are made anew for each test. Tests also read and fill `cached` directly, to see what
 * was kept or to plant an entry.
 */
let cached: Map<string, Response>;
let listeners: Map<string, Listener>;

const keyOf = (request: string | Request) =>
  typeof request === "string" ? request : new URL(request.url).pathname;

beforeEach(() => {
  cached = new Map();
  listeners = new Map();
  const cache = {
    put: async (key: string, response: Response) => void cached.set(key, response),
    // A Response body can be read only once; the clone leaves the stored one readable for the next
    // match.
    match: async (request: string | Request) => cached.get(keyOf(request))?.clone(),
    keys: async () => [...cached.keys()],
    delete: async (request: string | Request) => cached.delete(keyOf(request)),
  };
  const self = {
    location: { origin: "https://kindrel.test" },
    addEventListener: (type: string, listener: Listener) => void listeners.set(type, listener),
  };
  const caches = { open: async () => cache };
  // The worker's source runs as a function whose parameters `self` and `caches` hide the globals
  // of those names, so it registers its listeners on the fakes. Running it before each test also
  // gives each one fresh worker state.
  new Function("self", "caches", readFileSync(new URL("../../public/share-sw.js", import.meta.url), "utf8"))(
    self,
    caches,
  );
});
// Restores the real clock even when the test that fakes it fails halfway.
afterEach(() => vi.useRealTimers());

/** What the worker answers, or nothing when it leaves the request to the network. */
async function fetchThrough(request: Request): Promise<Response | undefined> {
  let answer: Promise<Response> | undefined;
  // `answer` is read as soon as the listener returns, so the worker has to call respondWith
  // synchronously; a later call would look like a request left to the network.
  listeners.get("fetch")!({ request, respondWith: (r) => (answer = r), waitUntil: () => undefined });
  return answer;
}

function shareForm(fields: Record<string, string | File[]>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    // `append` keeps several files under one field name, where `set` would leave only the last. An
    // empty list adds no field at all.
    if (typeof value === "string") form.set(key, value);
    else for (const file of value) form.append(key, file);
  }
  return new Request("https://kindrel.test/share", { method: "POST", body: form });
}

/** Shares `files` and gives the address the worker sends the app to. */
async function share(files: File[], text = ""): Promise<URL> {
  const answer = (await fetchThrough(shareForm({ text, files })))!;
  // A 303 makes the browser follow with a GET, so the posted form is not sent again to the new
  // address.
  expect(answer.status).toBe(303);
  return new URL(answer.headers.get("Location")!);
}

/**
 * Each character becomes one byte by its code, so "\x89" is the single byte 0x89, where UTF-8
 * encoding would make two. Characters must stay at or below 0xFF, as a larger code would be cut to
 * its low eight bits.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Sixteen bytes: the signature, a chunk length and the chunk name. It is the start of a PNG, not a
 * picture that could be drawn.
 */
const png = bytes("\x89PNG\r\n\x1a\n", [0, 0, 0, 13], "IHDR");
const keptAddress = /^\/shared-files\/[0-9a-f]{32}$/;

describe("the share-target service worker", () => {
  it("sends a posted share on to /share with its texts, keeping a picture under a random address", async () => {
    const picture = new File([png], "lamp photo.png", { type: "image/png" });
    const target = await share([picture], "Lamp https://shop.test/p/lamp");
    expect(target.pathname).toBe("/share");
    expect(target.searchParams.get("text")).toBe("Lamp https://shop.test/p/lamp");
    // Fields the form lacked must be absent from the address, not present and empty.
    expect([target.searchParams.has("title"), target.searchParams.has("url")]).toEqual([false, false]);
    expect(target.searchParams.getAll("fileType")).toEqual(["image/png"]);
    const [file] = target.searchParams.getAll("file");
    expect(file).toMatch(keptAddress);

    const kept = (await fetchThrough(new Request(`https://kindrel.test${file}`)))!;
    // Compares the whole header set, so an extra header fails the test as much as a missing one.
    expect(Object.fromEntries(kept.headers)).toEqual({
      "content-type": "image/png",
      "content-security-policy": "sandbox",
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    });
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(png);
    // the same picture shared again gets an address of its own
    expect((await share([picture])).searchParams.get("file")).not.toBe(file);
  });

  it.each([
    ["PNG", png, "image/png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0], "\0\x10JFIF"), "image/jpeg"],
    ["GIF", bytes("GIF89a", [1, 0, 1, 0]), "image/gif"],
    ["WebP", bytes("RIFF", [36, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["HEIC", bytes([0, 0, 0, 24], "ftypheic", [0, 0, 0, 0], "mif1heic"), "image/heic"],
    ["HEIF", bytes([0, 0, 0, 24], "ftypmif1", [0, 0, 0, 0], "mif1heic"), "image/heif"],
  ])("keeps a %s picture by its bytes, whatever type the sender declared", async (_kind, picture, type) => {
    // Name and declared type both say HTML, so the expected type can come only from the content.
    // The HEIC and HEIF rows differ in the four letters after "ftyp": "heic" against "mif1".
    const target = await share([new File([picture], "page.html", { type: "text/html" })]);
    expect(target.searchParams.getAll("fileType")).toEqual([type]);
    const kept = (await fetchThrough(new Request(`https://kindrel.test${target.searchParams.get("file")}`)))!;
    expect(kept.headers.get("content-type")).toBe(type);
  });

  it.each([
    ["an HTML page declared a picture", "<!doctype html><script>steal()</script>", "image/png"],
    [
      "an SVG holding a script",
      '<svg xmlns="http://www.w3.org/2000/svg"><script>steal()</script></svg>',
      "image/svg+xml",
    ],
    ["a picture's start with nothing after it", "\x89PN", "image/png"],
    ["an ISO box of a video brand", "\0\0\0\x18ftypmp42\0\0\0\0", "image/heic"],
    ["an empty file", "", "image/jpeg"],
  ])("keeps nothing of %s", async (_case, content, declared) => {
    const target = await share([new File([content], "x.png", { type: declared })], "hi");
    // A refused file must not cost the user the text shared along with it.
    expect(target.searchParams.get("text")).toBe("hi");
    expect([target.searchParams.has("file"), target.searchParams.has("fileType")]).toEqual([false, false]);
    expect(cached.size).toBe(0);
  });

  it("answers 404, sandboxed, for an address it did not make or a file it no longer keeps", async () => {
    // Only Date is faked; timers and promises keep running, so the awaits below still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-21T10:00:00Z"));
    const file = (await share([new File([png], "a.png")])).searchParams.get("file")!;
    // Planted straight into the cache: the entry exists, yet its address lacks the 32 hex digits
    // of a kept file, so it must still get a 404.
    cached.set("/shared-files/1766311200000-0-a.png", new Response("<script>1</script>"));
    for (const address of ["/shared-files/1766311200000-0-a.png", "/shared-files/none", `${file}x`]) {
      const answer = (await fetchThrough(new Request(`https://kindrel.test${address}`)))!;
      expect([answer.status, answer.headers.get("content-security-policy")]).toEqual([404, "sandbox"]);
    }

    // a day later the file is gone: not served, and dropped at the next share and on activation
    vi.setSystemTime(new Date("2026-12-22T10:00:01Z"));
    expect((await fetchThrough(new Request(`https://kindrel.test${file}`)))!.status).toBe(404);
    const fresh = (await share([new File([png], "b.png")])).searchParams.get("file")!;
    // The new share has cleared out both the expired picture and the planted entry.
    expect([...cached.keys()]).toEqual([fresh]);
    vi.setSystemTime(new Date("2026-12-23T10:00:02Z"));
    const activated: Promise<unknown>[] = [];
    // Cleanup on activation is asynchronous. The promises given to waitUntil are collected and
    // awaited, or the size could be checked too early.
    listeners.get("activate")!({
      request: new Request("https://kindrel.test/"),
      respondWith: () => undefined,
      waitUntil: (work) => activated.push(work),
    });
    await Promise.all(activated);
    expect(cached.size).toBe(0);
  });

  it("tells the app when the form cannot be read", async () => {
    // The body never contains the boundary its header announces, so parsing it as a form fails.
    // The resulting `failed` parameter is what makes mediaFromShareAddress throw.
    const broken = new Request("https://kindrel.test/share", {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=x" },
      body: "not a form",
    });
    const answer = (await fetchThrough(broken))!;
    expect(answer.headers.get("Location")).toBe("https://kindrel.test/share?failed=1");
  });

  // Each row misses a condition for being handled: the method, the origin, the path, or, for a
  // kept file, a method that reads.
  it.each([
    ["a GET of the share address", new Request("https://kindrel.test/share?url=x")],
    ["another origin", new Request("https://shop.test/share", { method: "POST", body: "" })],
    ["another path", new Request("https://kindrel.test/rest/v1/gifts", { method: "POST", body: "" })],
    [
      "a write to a kept file's address",
      new Request("https://kindrel.test/shared-files/x", { method: "PUT" }),
    ],
  ])("leaves %s to the network", async (_case, request) => {
    expect(await fetchThrough(request)).toBeUndefined();
  });
});
