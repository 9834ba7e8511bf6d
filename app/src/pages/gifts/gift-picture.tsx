/*
 * Draws one square image and follows its loading through the img element's own load and error
 * events, storing each outcome together with the address it belongs to.
 */
import { useState } from "react";
import { CameraOffIcon } from "../wishlists/wishlist-icons";

/** A picture from the network: a shimmer while it loads, a crossed-out camera when it cannot be shown. */
export function GiftPicture({ src, size = 200, alt = "" }: { src: string; size?: number; alt?: string }) {
  const [status, setStatus] = useState<{ src: string; state: "loading" | "loaded" | "failed" }>({
    src,
    state: "loading",
  });
  // An outcome stored for another address counts as loading, so after a.png fails, a change to
  // b.png renders the img again and gives it a try.
  const state = status.src === src ? status.state : "loading";
  if (state === "failed")
    return (
      <div
        className="gift-picture failed"
        style={{ width: size, height: size }}
        role="img"
        aria-label="No picture"
      >
        <CameraOffIcon size={50} color="#9E9E9E" />
      </div>
    );
  return (
    <div className="gift-picture" style={{ width: size, height: size }}>
      {state === "loading" && <span className="shimmer" aria-hidden="true" />}
      <img
        src={src}
        alt={alt}
        onLoad={() => setStatus({ src, state: "loaded" })}
        onError={() => setStatus({ src, state: "failed" })}
      />
    </div>
  );
}
