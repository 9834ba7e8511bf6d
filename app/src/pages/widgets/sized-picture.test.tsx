/*
 * Checks how a picture's address is chosen from its size on screen and what is drawn when that
 * address fails. The first group tests the address function alone; the second renders real widgets
 * and fires error events by hand, walking from the sized render to the stored picture to a drawing
 * without a picture.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { publicStorageUrl, renderedPictureUrl, settings } from "../../constants";
import { FriendAvatar } from "./avatars";
import { GiftPicture } from "./gift-picture";

const base = settings.supabaseUrl;
const stored = publicStorageUrl("gifts/7/kite.jpg");

// Size times pixel ratio is raised to a larger step: 50 × 2.625 = 131.25 asks for 160, and 50 × 1
// asks for 64. 2000 × 3 = 6000 is held at 2500. Addresses outside the storage, or with a query
// already, come back unchanged.
describe("renderedPictureUrl", () => {
  it.each([
    [
      "a list row on a Pixel 7",
      stored,
      50,
      2.625,
      `${base}/storage/v1/render/image/public/gifts/7/kite.jpg?width=160&height=160&resize=cover`,
    ],
    [
      "the same row on a plain screen",
      stored,
      50,
      1,
      `${base}/storage/v1/render/image/public/gifts/7/kite.jpg?width=64&height=64&resize=cover`,
    ],
    [
      "a size past the largest render",
      stored,
      2000,
      3,
      `${base}/storage/v1/render/image/public/gifts/7/kite.jpg?width=2500&height=2500&resize=cover`,
    ],
    ["a shop's picture", "https://shop.example/p/kite.jpg", 50, 2, "https://shop.example/p/kite.jpg"],
    ["an address that already asks for something", `${stored}?v=2`, 50, 2, `${stored}?v=2`],
  ])("%s", (_case, url, size, ratio, expected) => {
    expect(renderedPictureUrl(url, size, size, ratio)).toBe(expected);
  });
});

describe("pictures drawn at their size", () => {
  it("a gift picture asks for its size, falls back to the stored picture, then to the crossed-out camera", () => {
    const { container } = render(<GiftPicture src={stored} size={50} radius={8} />);
    // Looked up afresh at each step, since the fallback may replace the element.
    const img = () => container.querySelector("img")!;
    expect(img().getAttribute("src")).toBe(renderedPictureUrl(stored, 50, 50, 1));
    expect(img().getAttribute("src")).toContain("/render/image/public/");
    fireEvent.error(img());
    expect(img().getAttribute("src")).toBe(stored);
    fireEvent.error(img());
    expect(screen.getByRole("img", { name: "No picture" })).toBeInTheDocument();
  });

  it("an avatar asks for its diameter and keeps the initials as the last resort", () => {
    const { container } = render(
      <FriendAvatar user={{ name: "Robin", pfpUrl: "pfp/u/me.png" }} radius={20} />,
    );
    const img = () => container.querySelector("img")!;
    // Radius 20 is a diameter of 40, which asks for 64 at a pixel ratio of 1.
    expect(img().getAttribute("src")).toContain(
      "/storage/v1/render/image/public/pfp/u/me.png?width=64&height=64",
    );
    fireEvent.error(img());
    expect(img().getAttribute("src")).toBe(publicStorageUrl("pfp/u/me.png"));
    fireEvent.error(img());
    expect(screen.getByText("Ro")).toBeInTheDocument();
  });
});
