import { describe, expect, it } from "vitest";
import { SharedMediaFile, type SharedMediaType } from "../../platform/share-receiving";
import { parseSharedFiles } from "./parse-shared-files";

const amazon = "https://www.amazon.com/dp/B0CX23V2ZK?ref=cm_sw_r&th=1";

describe("parseSharedFiles", () => {
  it.each([
    [
      "a name followed by a link keeps the space",
      `Copper Kettle ${amazon}`,
      "Copper Kettle ",
      undefined,
      amazon,
    ],
    [
      "an http link is no link",
      "Lamp http://shop.test/p/lamp",
      "Lamp http://shop.test/p/lamp",
      undefined,
      undefined,
    ],
    [
      "a point in the last path segment cuts the link there",
      "https://shop.test/files/lamp.html",
      ".html",
      undefined,
      "https://shop.test/files/lamp",
    ],
    ["only a link gives an empty title", "https://shop.test/p", "", undefined, "https://shop.test/p"],
    [
      "a picture link is not the product link, and the first product link wins",
      "Lamp https://cdn.shop.test/i?f=lamp.png https://shop.test/a https://shop.test/b",
      "Lamp   ",
      "https://cdn.shop.test/i?f=lamp.png",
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
      "a query and fragment may hold points",
      "https://shop.test/p?v=1.5#s.2 x",
      " x",
      undefined,
      "https://shop.test/p?v=1.5#s.2",
    ],
  ])("%s", (_case, value, title, imageUrl, url) => {
    expect(parseSharedFiles(new SharedMediaFile(value, "text"))).toStrictEqual({ title, imageUrl, url });
  });

  it("reads a link item like a text, and a text item without a value as empty", () => {
    expect(parseSharedFiles(new SharedMediaFile("https://shop.test/p", "url"))).toStrictEqual({
      title: "",
      imageUrl: undefined,
      url: "https://shop.test/p",
    });
    expect(parseSharedFiles(new SharedMediaFile(undefined, "text"))).toStrictEqual({
      title: "",
      imageUrl: undefined,
      url: undefined,
    });
  });

  it.each(["image", "video", "file", "other"] as SharedMediaType[])(
    "gives nothing for a shared %s",
    (type) => {
      expect(parseSharedFiles(new SharedMediaFile("https://shop.test/p.png", type))).toStrictEqual({
        title: undefined,
        imageUrl: undefined,
        url: undefined,
      });
    },
  );
});
