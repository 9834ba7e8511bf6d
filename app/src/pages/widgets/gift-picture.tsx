import { type ReactNode, useState } from "react";
import { classNames } from "./class-names";
import styles from "./gift-picture.module.css";
import { CameraOffIcon } from "./icons";
import { Shimmer } from "./shimmer";
import { useSizedPicture } from "./use-sized-picture";

export interface GiftPictureProps {
  src: string;
  alt?: string;
  /** Width and height in pixels. */
  size: number;
  radius: number;
  className?: string;
  /** Shown when the picture cannot be loaded; a crossed-out camera unless given (null shows nothing). */
  fallback?: ReactNode;
}

/**
 * A gift's picture from the network: a shimmer while it loads, the fallback when it cannot be shown.
 * The outcome belongs to one address, so a new address loads afresh.
 */
export function GiftPicture({
  src: original,
  alt = "",
  size,
  radius,
  className,
  fallback,
}: GiftPictureProps) {
  const { src, fallBack } = useSizedPicture(original, size);
  const [outcome, setOutcome] = useState<{ src: string; state: "loaded" | "failed" }>();
  const state = outcome?.src === src ? outcome.state : "loading";
  const frame = { width: size, height: size, borderRadius: radius };
  if (state === "failed") {
    if (fallback !== undefined) return fallback;
    return (
      <span
        className={classNames(styles.frame, styles.failed, className)}
        style={frame}
        role="img"
        aria-label="No picture"
      >
        <CameraOffIcon size={50} color="var(--color-grey)" />
      </span>
    );
  }
  return (
    <span className={classNames(styles.frame, className)} style={frame}>
      {state === "loading" && <Shimmer />}
      <img
        src={src}
        alt={alt}
        onLoad={() => setOutcome({ src, state: "loaded" })}
        onError={() => fallBack() || setOutcome({ src, state: "failed" })}
      />
    </span>
  );
}
