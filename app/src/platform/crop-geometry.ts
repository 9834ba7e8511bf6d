// The geometry of the picture cropper, apart from any drawing: where the frame sits on the screen,
// how far the picture may zoom and move, and which part of the picture the frame cuts out.

/** A crop ratio offered to the user; `original` keeps the picture's own ratio. */
export type CropRatio = "original" | readonly [number, number];

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The zoom runs from the picture just covering the frame to four times that. */
export const minZoom = 1;
export const maxZoom = 4;

/** Of the area the cropper shows, the frame takes at most this share of each side. */
const frameShare = 0.9;

/** "Original", "16:9". */
export const ratioLabel = (ratio: CropRatio) =>
  ratio === "original" ? "Original" : `${ratio[0]}:${ratio[1]}`;

/** Width over height of the frame for a ratio. */
export function frameRatio(ratio: CropRatio, picture: Size): number {
  return ratio === "original" ? picture.width / picture.height : ratio[0] / ratio[1];
}

/** The largest frame of the ratio that fits 90% of the view each way. */
export function fitFrame(view: Size, ratio: number): Size {
  const width = Math.min(view.width * frameShare, view.height * frameShare * ratio);
  return { width, height: width / ratio };
}

export const clampZoom = (zoom: number) => Math.min(Math.max(zoom, minZoom), maxZoom);

/** Screen pixels per picture pixel: the scale at which the picture covers the frame, times the zoom. */
export function pixelScale(frame: Size, picture: Size, zoom: number): number {
  return Math.max(frame.width / picture.width, frame.height / picture.height) * clampZoom(zoom);
}

/** Keeps the picture point under the frame's centre where the picture still covers the whole frame. */
export function clampCentre(centre: Point, frame: Size, picture: Size, scale: number): Point {
  const halfWidth = Math.min(frame.width / scale / 2, picture.width / 2);
  const halfHeight = Math.min(frame.height / scale / 2, picture.height / 2);
  return {
    x: Math.min(Math.max(centre.x, halfWidth), picture.width - halfWidth),
    y: Math.min(Math.max(centre.y, halfHeight), picture.height - halfHeight),
  };
}

/** A drag of the picture by screen pixels moves the centre the other way, in picture pixels. */
export function pan(centre: Point, dx: number, dy: number, scale: number): Point {
  return { x: centre.x - dx / scale, y: centre.y - dy / scale };
}

export interface Rect extends Point, Size {}

/** The part of the picture inside the frame, in picture pixels. */
export function cropRect(frame: Size, centre: Point, scale: number): Rect {
  const width = frame.width / scale;
  const height = frame.height / scale;
  return { x: centre.x - width / 2, y: centre.y - height / 2, width, height };
}

/** The size of the cropped file: the cut-out's own size, shrunk so neither side passes `max`. */
export function outputSize(rect: Size, max: number): Size {
  const shrink = Math.min(1, max / Math.max(rect.width, rect.height));
  return {
    width: Math.max(1, Math.round(rect.width * shrink)),
    height: Math.max(1, Math.round(rect.height * shrink)),
  };
}
