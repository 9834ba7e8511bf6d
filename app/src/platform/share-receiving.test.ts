/*
 * Runs mediaFromShareAddress and WebShareReceiving against an in-memory page, so a test decides
 * the opening address and which launches reach the open window. A table of query strings pins how
 * texts and pictures become items. The later tests build a receiver, whose constructor already
 * reads the address, and follow a share through storage to getInitialMedia or a listener. Hosts
 * spread from one fake share its storage, which is how a reload or a move to another address is
 * played. Picture removal runs in promises the receiver doesn't await, so checks on it must first
 * let pending work finish.
 */
import { describe, expect, it } from "vitest";
import { expectStates } from "../../test/expect-states";
import {
  mediaFromShareAddress,
  type SharedMedia,
  SharedMediaFile,
  type ShareHost,
  WebShareReceiving,
} from "./share-receiving";

/**
 * The arrays record calls in order. `launch` works only after a WebShareReceiving has been built
 * on this host, because its constructor sets the consumer; before that the call throws.
 */
function fakeHost(href: string) {
  const stored = new Map<string, string>();
  const replaced: string[] = [];
  let consumer: ((params: { targetURL?: string }) => void) | undefined;
  const removed: string[] = [];
  // `push` returns the new length, so this resolves to true. Only the cache name
  // "kindrel-shared-files" leads here: another name gets an empty object, the receiver swallows
  // the failed delete, and `removed` stays empty.
  const cache = { delete: async (file: string) => removed.push(file) > 0 };
  const host: ShareHost = {
    location: { href },
    history: { replaceState: (_data, _unused, url) => replaced.push(String(url)) },
    localStorage: {
      // A Map gives undefined for a missing key, while Storage gives null.
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    },
    launchQueue: { setConsumer: (c) => (consumer = c) },
    caches: { open: async (name) => (name === "kindrel-shared-files" ? cache : ({} as Cache)) as Cache },
  };
  return { host, replaced, removed, launch: (targetURL: string) => consumer!({ targetURL }) };
}

const at = (query: string) => new URL(`https://kindrel.test/share?${query}`);
const link = "https://shop.test/p/lamp";

describe("mediaFromShareAddress", () => {
  it.each([
    [
      "a shop app's name and link in the text",
      `text=${encodeURIComponent(`Lamp ${link}`)}`,
      [new SharedMediaFile(`Lamp ${link}`, "text")],
    ],
    [
      "a browser's title and url, joined",
      `title=Lamp&url=${encodeURIComponent(link)}`,
      [new SharedMediaFile(`Lamp ${link}`, "text")],
    ],
    [
      "a url already in the text is not repeated",
      `text=${encodeURIComponent(`Lamp ${link}`)}&url=${encodeURIComponent(link)}`,
      [new SharedMediaFile(`Lamp ${link}`, "text")],
    ],
    ["a bare link", `url=${encodeURIComponent(link)}`, [new SharedMediaFile(link, "url")]],
    [
      "pictures the service worker kept, after the texts",
      "text=hi&file=%2Fshared-files%2F1-0-a.png&fileType=image%2Fpng&file=%2Fshared-files%2F1-1-b&fileType=",
      [
        new SharedMediaFile("hi", "text"),
        new SharedMediaFile("/shared-files/1-0-a.png", "image"),
        new SharedMediaFile("/shared-files/1-1-b", "other"),
      ],
    ],
    ["nothing shared", "title=%20&text=", []],
  ])("%s", (_case, query, expected) => {
    expectStates(mediaFromShareAddress(at(query)), expected);
  });

  it("throws when the service worker could not read the form", () => {
    expect(() => mediaFromShareAddress(at("failed=1"))).toThrow();
  });
});

describe("WebShareReceiving", () => {
  it("delivers the launching share once, and takes it off the address so a reload does not repeat it", async () => {
    const { host, replaced } = fakeHost(`https://kindrel.test/share?url=${encodeURIComponent(link)}`);
    const receiver = new WebShareReceiving(host);
    // The address is replaced inside the constructor, before anyone asks for the share.
    expect(replaced).toEqual(["/"]);

    expectStates(await receiver.getInitialMedia(), [new SharedMediaFile(link, "url")]);
    expect(await receiver.getInitialMedia()).toEqual([]);
    // a reload at "/" finds nothing left
    expect(
      await new WebShareReceiving({ ...host, location: { href: "https://kindrel.test/" } }).getInitialMedia(),
    ).toEqual([]);
  });

  it("keeps a share through reloads until it is asked for (a signed-out user signing in first)", async () => {
    const { host } = fakeHost(`https://kindrel.test/share?text=${encodeURIComponent(`Lamp ${link}`)}`);
    // This receiver is dropped on purpose: only the storage both hosts share carries the item to
    // the next one.
    new WebShareReceiving(host);
    const afterLogIn = new WebShareReceiving({ ...host, location: { href: "https://kindrel.test/login" } });
    expectStates(await afterLogIn.getInitialMedia(), [new SharedMediaFile(`Lamp ${link}`, "text")]);
  });

  it("reports an unreadable launching share as an error, once", async () => {
    const { host } = fakeHost("https://kindrel.test/share?failed=1");
    const receiver = new WebShareReceiving(host);
    await expect(receiver.getInitialMedia()).rejects.toThrow();
    // The error lives in the receiver, not in storage, and is cleared before it is thrown, so the
    // second call finds nothing pending.
    expect(await receiver.getInitialMedia()).toEqual([]);
  });

  it("hands shares that reach the open window to the listener one by one, skipping the page's own launch", async () => {
    const launchHref = `https://kindrel.test/share?url=${encodeURIComponent(link)}`;
    const { host, launch } = fakeHost(launchHref);
    const receiver = new WebShareReceiving(host);
    await receiver.getInitialMedia();
    const seen: SharedMedia[] = [];
    const errors: unknown[] = [];
    const stop = receiver.getMediaStream(
      (m) => seen.push(m),
      (e) => errors.push(e),
    );

    // Equal to the address read by the constructor, so it is skipped, and only this once: the
    // remembered address is then cleared.
    launch(launchHref);
    launch(`https://kindrel.test/share?url=${encodeURIComponent("https://shop.test/a")}`);
    // Another path reaches neither callback.
    launch("https://kindrel.test/home");
    launch("https://kindrel.test/share?failed=1");
    launch(`https://kindrel.test/share?url=${encodeURIComponent("https://shop.test/b")}`);
    expectStates(seen, [
      [new SharedMediaFile("https://shop.test/a", "url")],
      [new SharedMediaFile("https://shop.test/b", "url")],
    ]);
    expect(errors).toHaveLength(1);

    // with nobody listening, a share waits for the home screen
    stop();
    // Without a listener the share goes to storage, where getInitialMedia picks it up.
    launch(`https://kindrel.test/share?url=${encodeURIComponent("https://shop.test/c")}`);
    expect(seen).toHaveLength(2);
    expectStates(await receiver.getInitialMedia(), [new SharedMediaFile("https://shop.test/c", "url")]);
  });

  it("removes a share's kept pictures once it is handed out, and a waiting share's when a newer one comes", async () => {
    const pictures = (...names: string[]) =>
      names.map((n) => `file=%2Fshared-files%2F${n}&fileType=image%2Fpng`).join("&");
    // A zero timeout fires after the queued promise steps, which is enough for the fake cache's
    // open and delete to finish.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const { host, removed, launch } = fakeHost(`https://kindrel.test/share?text=hi&${pictures("a1", "a2")}`);
    const receiver = new WebShareReceiving(host);
    await settle();
    expect(removed).toEqual([]);
    // Nobody listens, so b1 replaces the waiting share, and a1 and a2 are released just before it
    // is stored.
    launch(`https://kindrel.test/share?${pictures("b1")}`);
    await settle();
    expect(removed).toEqual(["/shared-files/a1", "/shared-files/a2"]);

    expectStates(await receiver.getInitialMedia(), [new SharedMediaFile("/shared-files/b1", "image")]);
    await settle();
    expect(removed).toEqual(["/shared-files/a1", "/shared-files/a2", "/shared-files/b1"]);

    const stop = receiver.getMediaStream(
      () => undefined,
      () => undefined,
    );
    // The listener is called within `launch`, so stopping right afterwards loses nothing; c1 is
    // released once the listener has returned.
    launch(`https://kindrel.test/share?text=${encodeURIComponent(link)}&${pictures("c1")}`);
    stop();
    await settle();
    expect(removed.at(-1)).toBe("/shared-files/c1");
  });
});
