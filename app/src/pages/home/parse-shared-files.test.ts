/*
 * Feeds parseSharedFiles one shared item at a time and compares the whole result. The table covers
 * texts: each row holds the case's name, the shared text, then the expected title, picture link
 * and product link. The two tests after it cover the item's type and a missing value, which are
 * decided before any link is looked for.
 */
import { describe, expect, it } from "vitest";
import { SharedMediaFile, type SharedMediaType } from "../../platform/share-receiving";
import { parseSharedFiles } from "./parse-shared-files";

/**
 * The query holds "=" and "&", so a link cut short at either would fail the row that uses it.
 */
const amazon = "https://www.amazon.com/dp/B0CX23V2ZK?ref=cm_sw_r&th=1";

describe("parseSharedFiles", () => {
  it.each([
    [
      "a name and a whole link with a point in its path and a query",
      "Calvin Klein Brooklyn https://www.shop.example/lat/calvin-klein-brooklyn-ecc60912110.html?childSku=545642356",
      "Calvin Klein Brooklyn",
      undefined,
      "https://www.shop.example/lat/calvin-klein-brooklyn-ecc60912110.html?childSku=545642356",
    ],
    ["a name before a store link", `Copper Kettle ${amazon}`, "Copper Kettle", undefined, amazon],
    ["an http link", "Lamp http://shop.test/p/lamp", "Lamp", undefined, "http://shop.test/p/lamp"],
    [
      "a host with a port, and an address by number",
      "Lamp http://127.0.0.1:5173/p/lamp?x=1 and https://shop.test:8443/a",
      "Lamp and",
      undefined,
      "http://127.0.0.1:5173/p/lamp?x=1",
    ],
    [
      "a link in brackets leaves the brackets out",
      "Lamp (https://shop.test/p/lamp_(blue)) on sale",
      "Lamp on sale",
      undefined,
      "https://shop.test/p/lamp_(blue)",
    ],
    [
      "a full stop or a comma after a link is the sentence's",
      "Look at https://shop.test/a.html. Or this one, https://shop.test/b!",
      "Look at Or this one,",
      undefined,
      "https://shop.test/a.html",
    ],
    ["only a link gives an empty title", "https://shop.test/p", "", undefined, "https://shop.test/p"],
    [
      "a picture link is not the product link, and the first product link wins",
      "Lamp https://cdn.shop.test/i/lamp.png https://shop.test/a\nhttps://shop.test/b",
      "Lamp",
      "https://cdn.shop.test/i/lamp.png",
      "https://shop.test/a",
    ],
    [
      '"webp" without a point is a picture',
      "https://cdn.shop.test/i/lamp-webp",
      "",
      "https://cdn.shop.test/i/lamp-webp",
      undefined,
    ],
    [
      "endings are case-sensitive",
      "https://cdn.shop.test/i?f=LAMP.PNG",
      "",
      undefined,
      "https://cdn.shop.test/i?f=LAMP.PNG",
    ],
    ["the scheme and host in capitals", "HTTPS://SHOP.TEST/P", "", undefined, "HTTPS://SHOP.TEST/P"],
    [
      "a query and a fragment",
      "https://shop.test/p?v=1.5&c=a,b#s.2 x",
      "x",
      undefined,
      "https://shop.test/p?v=1.5&c=a,b#s.2",
    ],
    ["no link", "  Wool socks, size 42  ", "Wool socks, size 42", undefined, undefined],
    [
      "a bare host is no link",
      "See shop.test/p or ftp://shop.test/p",
      "See shop.test/p or ftp://shop.test/p",
      undefined,
      undefined,
    ],
  ])("%s", (_case, value, title, imageUrl, url) => {
    // Strict equality asks for the keys that are undefined too, where toEqual would accept a
    // result without them.
    expect(parseSharedFiles(new SharedMediaFile(value, "text"))).toStrictEqual({ title, imageUrl, url });
  });

  it("reads a link item like a text, and a text item without a value as empty", () => {
    expect(parseSharedFiles(new SharedMediaFile("https://shop.test/p", "url"))).toStrictEqual({
      title: "",
      imageUrl: undefined,
      url: "https://shop.test/p",
    });
    // The title is "" here and not undefined, which tells an empty text from an item that is not
    // text at all.
    expect(parseSharedFiles(new SharedMediaFile(undefined, "text"))).toStrictEqual({
      title: "",
      imageUrl: undefined,
      url: undefined,
    });
  });

  it.each(["image", "video", "file", "other"] as SharedMediaType[])(
    "gives nothing for a shared %s",
    (type) => {
      // As a text this value would give a picture link, so the type alone must be what empties the
      // result.
      expect(parseSharedFiles(new SharedMediaFile("https://shop.test/p.png", type))).toStrictEqual({
        title: undefined,
        imageUrl: undefined,
        url: undefined,
      });
    },
  );
});
