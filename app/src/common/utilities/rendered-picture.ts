/** Rendered sizes go up in steps, so that phones of nearby pixel ratios share the backend's cached sizes. */
const renderStep = 32;
const maxRenderSide = 2500;

/**
 * The render address (`/storage/v1/render/image/public/…`) of a public picture stored on the
 * backend at `base`, for `width`×`height` CSS pixels at pixel ratio `ratio`. Pictures from
 * elsewhere, and addresses that already ask for something, stay as they are.
 */
export function renderedPictureAddress(
  base: string,
  url: string,
  width: number,
  height: number,
  ratio: number,
): string {
  const stored = `${base}/storage/v1/object/public/`;
  if (!url.startsWith(stored) || url.includes("?") || width <= 0 || height <= 0) return url;
  const side = (css: number) => Math.min(maxRenderSide, Math.ceil((css * ratio) / renderStep) * renderStep);
  const key = url.slice(stored.length);
  return `${base}/storage/v1/render/image/public/${key}?width=${side(width)}&height=${side(height)}&resize=cover`;
}
