import { useState } from "react";
import { renderedPictureUrl } from "../../constants";

/**
 * The address to draw a picture from at `width`×`height` CSS pixels, and what to do when it fails:
 * a render that cannot be had (a backend without picture renders, a format it cannot draw) falls
 * back to the stored picture once; `fallBack` answers false when there is nothing left to try.
 */
export function useSizedPicture(original: string, width: number, height: number = width) {
  const sized = renderedPictureUrl(original, width, height);
  const [failed, setFailed] = useState<string | undefined>();
  const src = failed === sized ? original : sized;
  const fallBack = () => {
    if (src === original) return false;
    setFailed(sized);
    return true;
  };
  return { src, fallBack };
}
