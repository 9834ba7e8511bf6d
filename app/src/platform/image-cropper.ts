import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { type CropRatio, outputSize, type Rect } from "./crop-geometry";
import { CropperOverlay } from "./cropper-overlay";

export type { CropRatio };

export interface CropSettings {
  title: string;
  toolbarColor: string;
  toolbarTextColor: string;
  /** The user chooses among `ratios` only, never a free-form frame. */
  lockAspectRatio: boolean;
  initialRatio: CropRatio;
  circularFrame: boolean;
  ratios: readonly CropRatio[];
}

/** Lets the user cut a picture; nothing when they cancel. */
export interface ImageCropper {
  crop(file: File, settings: CropSettings): Promise<File | undefined>;
}

const maxOutput = 2048;

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("the picture cannot be read"));
    };
    img.src = url;
  });
}

/** Cuts `rect` out of the picture into a file of the same type (PNG stays PNG, the rest JPEG). */
/**
 * Every crop is a new file, as a phone's cropper writes one: pictures are stored under their file
 * name without overwriting, so cropping the same photo again must not reuse its name.
 */
function croppedName(original: string, type: string): string {
  const stem = original.replace(/\.[^./]*$/, "") || "picture";
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  return `${stem}-${stamp}.${type === "image/png" ? "png" : "jpg"}`;
}

function cut(img: HTMLImageElement, rect: Rect, file: File): Promise<File | undefined> {
  const size = outputSize(rect, maxOutput);
  const target = document.createElement("canvas");
  target.width = size.width;
  target.height = size.height;
  target
    .getContext("2d")!
    .drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
  const type = file.type === "image/png" ? "image/png" : "image/jpeg";
  return new Promise((resolve) =>
    target.toBlob(
      (blob) => resolve(blob ? new File([blob], croppedName(file.name, type), { type }) : undefined),
      type,
      0.92,
    ),
  );
}

/** Shows the cropper over the page until the user is done or cancels. */
export class WebImageCropper implements ImageCropper {
  async crop(file: File, settings: CropSettings): Promise<File | undefined> {
    let img: HTMLImageElement;
    try {
      img = await loadImage(file);
    } catch {
      return undefined;
    }
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    try {
      const rect = await new Promise<Rect | undefined>((resolve) =>
        root.render(createElement(CropperOverlay, { picture: img, settings, onDone: resolve })),
      );
      return rect ? await cut(img, rect, file) : undefined;
    } finally {
      root.unmount();
      host.remove();
      URL.revokeObjectURL(img.src);
    }
  }
}

/** Returns what it was told (the given file by default, or nothing for a cancel); for tests. */
export class FakeImageCropper implements ImageCropper {
  readonly calls: { file: File; settings: CropSettings }[] = [];
  constructor(public outcome: "keep" | "cancel" = "keep") {}
  async crop(file: File, settings: CropSettings): Promise<File | undefined> {
    this.calls.push({ file, settings });
    return this.outcome === "keep" ? file : undefined;
  }
}
