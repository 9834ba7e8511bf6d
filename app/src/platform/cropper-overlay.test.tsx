/*
 * Drives the crop dialog as a user would, by its buttons, zoom slider and pointer drags, and reads
 * the rectangle it hands to onDone. The element sizes are mocked before each test and the helper
 * waits a frame after rendering, because the frame's geometry depends on the measured view.
 * Expected values are picture pixels, rounded.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { cropSettings } from "../common/utilities/image-service";
import type { Rect } from "./crop-geometry";
import { CropperOverlay } from "./cropper-overlay";
import type { CropSettings } from "./image-cropper";

// The page lays the canvas out 400 by 600; the picture is 4000 by 3000.
const picture = { naturalWidth: 4000, naturalHeight: 3000 } as HTMLImageElement;

// Fixed sizes make the results computable: a 400 by 600 view gives a square frame of 360, which
// covers the picture at scale 360 / 3000 = 0.12.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
});
afterEach(() => vi.restoreAllMocks());

/** The profile picture's settings, or with ratios to choose from. */
const withRatios = { ...cropSettings, ratios: ["original", [1, 1], [3, 2], [4, 3], [16, 9]] as const };

async function open(settings: CropSettings = withRatios) {
  const done: (Rect | undefined)[] = [];
  render(<CropperOverlay picture={picture} settings={settings} onDone={(rect) => done.push(rect)} />);
  // the canvas is measured on the next frame
  await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  // Each call clicks Done and takes the newest result. The test's onDone leaves the overlay
  // mounted, so one test can cut repeatedly.
  const cut = () => {
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    const rect = done.at(-1)!;
    return [rect.x, rect.y, rect.width, rect.height].map((v) => Math.round(v));
  };
  return { done, cut };
}

it("cuts the square the frame shows, zoomed, in another ratio and moved up to the edge", async () => {
  const { cut } = await open();
  expect(screen.getByRole("dialog", { name: "Crop Image" })).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "1:1" })).toHaveAttribute("aria-pressed", "true");
  expect(cut()).toEqual([500, 0, 3000, 3000]);

  fireEvent.change(screen.getByRole("slider", { name: "Zoom" }), { target: { value: "2" } });
  // Zoom 2 doubles the scale to 0.24, so the frame covers 360 / 0.24 = 1500 picture pixels around
  // the unchanged centre.
  expect(cut()).toEqual([1250, 750, 1500, 1500]);

  fireEvent.click(screen.getByRole("button", { name: "16:9" }));
  expect(screen.getByRole("button", { name: "1:1" })).toHaveAttribute("aria-pressed", "false");
  // The 16:9 frame is 360 by 202.5 and covers at 0.09. The zoom of 2 is kept, so the scale is 0.18
  // and the cut 2000 by 1125, with its top at 1500 - 562.5, rounded to 938.
  expect(cut()).toEqual([1000, 938, 2000, 1125]);

  const canvas = document.querySelector("canvas")!;
  fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 100, clientY: 100 });
  // A drag of 10,000 pixels goes far beyond the picture, so the result shows the clamp: x stops at
  // 0 and y does not move.
  fireEvent.pointerMove(canvas, { pointerId: 1, clientX: 10_100, clientY: 100 });
  fireEvent.pointerUp(canvas, { pointerId: 1 });
  expect(cut()).toEqual([0, 938, 2000, 1125]);
});

it("offers the profile picture's square alone, with no ratio to pick", async () => {
  const { cut } = await open(cropSettings);
  expect(screen.queryByRole("button", { name: "1:1" })).toBeNull();
  expect(screen.queryByRole("button", { name: "16:9" })).toBeNull();
  expect(cut()).toEqual([500, 0, 3000, 3000]);
});

it("gives nothing for a cancel", async () => {
  const { done } = await open();
  fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
  // Comparing the whole array also proves that onDone ran exactly once.
  expect(done).toEqual([undefined]);
});
