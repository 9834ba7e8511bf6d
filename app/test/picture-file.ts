/** A one-pixel PNG, as base64. */
export const onePixelPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/** A picked picture file holding that PNG. */
export const pngFile = (name: string) =>
  new File([Buffer.from(onePixelPng, "base64")], name, { type: "image/png" });
