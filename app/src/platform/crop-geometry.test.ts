/*
 * Checks the cropper's arithmetic with numbers that can be followed by hand, mostly on a 4000 by
 * 3000 picture. The cases go in the order the cropper needs them: the frame from the view and
 * ratio, the scale from frame and zoom, the limits on the centre, then the cut-out and its stored
 * size. The functions are pure, so no case depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  type CropRatio,
  clampCentre,
  clampZoom,
  cropRect,
  fitFrame,
  frameRatio,
  outputSize,
  pan,
  pixelScale,
  ratioLabel,
} from "./crop-geometry";

const landscape = { width: 4000, height: 3000 };

describe("the frame", () => {
  it.each<[CropRatio, { width: number; height: number }, number, { width: number; height: number }]>([
    // a square on a tall phone view is limited by the width
    [[1, 1], landscape, 1, { width: 360, height: 360 }],
    // a wide ratio is limited by the width too
    [[16, 9], landscape, 16 / 9, { width: 360, height: 202.5 }],
    // a tall picture's own ratio on the same view is limited by the height
    ["original", { width: 1000, height: 4000 }, 0.25, { width: 135, height: 540 }],
  ])("%j of a %j picture has ratio %d and fits the view as %j", (ratio, picture, expectedRatio, frame) => {
    const r = frameRatio(ratio, picture);
    expect(r).toBeCloseTo(expectedRatio, 10);
    // The frame may use 90% of the view, here 360 by 540. Ratio 16/9 could be 960 wide by height,
    // so the width of 360 decides and the height is 202.5; ratio 0.25 allows only 540 * 0.25 = 135
    // of width.
    const fitted = fitFrame({ width: 400, height: 600 }, r);
    expect(fitted.width).toBeCloseTo(frame.width, 10);
    expect(fitted.height).toBeCloseTo(frame.height, 10);
  });

  it.each<[CropRatio, string]>([
    ["original", "Original"],
    [[4, 3], "4:3"],
  ])("labels %j as %s", (ratio, label) => {
    expect(ratioLabel(ratio)).toBe(label);
  });
});

describe("zoom and pan limits", () => {
  const frame = { width: 300, height: 300 };

  it.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [9, 4],
  ])("zoom %d is held at %d", (zoom, held) => {
    expect(clampZoom(zoom)).toBe(held);
  });

  // The covering scale is the larger of 300/4000 and 300/3000, so 0.1. Zoom 8 is held at 4 and
  // gives 0.4.
  it.each([
    // the picture's short side just covers the frame at zoom 1, twice as much at zoom 2
    [1, 0.1],
    [2, 0.2],
    [8, 0.4],
  ])("zoom %d shows %d screen pixels per picture pixel", (zoom, scale) => {
    expect(pixelScale(frame, landscape, zoom)).toBeCloseTo(scale, 10);
  });

  // At scale 0.1 the frame spans 3000 picture pixels, half of it 1500, so x may run from 1500 to
  // 2500 while y can only be 1500. At 0.05 the half frame is capped at half the picture, which
  // leaves the middle as the one position.
  it.each([
    ["the middle stays", { x: 2000, y: 1500 }, 0.1, { x: 2000, y: 1500 }],
    ["past the left edge stops at it", { x: 0, y: 1500 }, 0.1, { x: 1500, y: 1500 }],
    ["past the bottom right corner stops at it", { x: 9999, y: 9999 }, 0.1, { x: 2500, y: 1500 }],
    ["zoomed in, it may go further", { x: 0, y: 0 }, 0.2, { x: 750, y: 750 }],
    ["a frame wider than the picture centres it", { x: 0, y: 0 }, 0.05, { x: 2000, y: 1500 }],
  ])("%s", (_, centre, scale, held) => {
    expect(clampCentre(centre, frame, landscape, scale)).toEqual(held);
  });

  it("moves the centre against the drag, in picture pixels", () => {
    // 30 screen pixels at scale 0.1 are 300 picture pixels: x falls to 1700, and the upward drag
    // of 10 raises y to 1600.
    expect(pan({ x: 2000, y: 1500 }, 30, -10, 0.1)).toEqual({ x: 1700, y: 1600 });
  });
});

describe("the cut-out", () => {
  // The frame divided by the scale is the cut-out's size: 300 / 0.1 = 3000, and its left edge is
  // 2000 - 1500 = 500. The last case reaches past the picture's right side, since cropRect applies
  // no limits; that is clampCentre's part.
  it.each([
    ["a square at zoom 1", { width: 300, height: 300 }, { x: 2000, y: 1500 }, 0.1, [500, 0, 3000, 3000]],
    [
      "a square zoomed in twice",
      { width: 300, height: 300 },
      { x: 2000, y: 1500 },
      0.2,
      [1250, 750, 1500, 1500],
    ],
    ["16:9 moved right", { width: 320, height: 180 }, { x: 2400, y: 1500 }, 0.08, [400, 375, 4000, 2250]],
  ])("%s", (_, frame, centre, scale, [x, y, width, height]) => {
    const rect = cropRect(frame, centre, scale);
    expect([rect.x, rect.y, rect.width, rect.height].map((v) => Math.round(v))).toEqual([
      x,
      y,
      width,
      height,
    ]);
  });

  // The longer side sets the shrink: 2048 / 4000 = 0.512 turns 2250 into 1152. Smaller cut-outs
  // are rounded but not enlarged, and a side that would round to 0 becomes 1.
  it.each([
    [
      { width: 3000, height: 3000 },
      { width: 2048, height: 2048 },
    ],
    [
      { width: 4000, height: 2250 },
      { width: 2048, height: 1152 },
    ],
    [
      { width: 640.4, height: 480.6 },
      { width: 640, height: 481 },
    ],
    [
      { width: 0.2, height: 0.2 },
      { width: 1, height: 1 },
    ],
  ])("a cut-out of %j is stored as %j", (rect, size) => {
    expect(outputSize(rect, 2048)).toEqual(size);
  });
});
