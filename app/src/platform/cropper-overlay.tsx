/*
 * Turns pointer, wheel and slider input into a zoom and a centre point, and those into the
 * rectangle passed to `onDone`. The canvas size, ratio, zoom and wanted centre are state; frame,
 * scale and held centre are worked out anew on each render, so painting, dragging and the final
 * crop share the same numbers. The input handlers never draw: they set state, and a layout effect
 * repaints after the render.
 */
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  type CropRatio,
  clampCentre,
  clampZoom,
  cropRect,
  fitFrame,
  frameRatio,
  maxZoom,
  minZoom,
  type Point,
  pan,
  pixelScale,
  type Rect,
  ratioLabel,
  type Size,
} from "./crop-geometry";
import styles from "./cropper-overlay.module.css";
import type { CropSettings } from "./image-cropper";

export interface CropperOverlayProps {
  /**
   * Must have finished loading, because its natural size is read on each render and is 0 by 0
   * before that.
   */
  picture: HTMLImageElement;
  settings: CropSettings;
  /** The chosen part of the picture in picture pixels, or nothing for a cancel. */
  onDone: (rect: Rect | undefined) => void;
}

/** A canvas cannot read CSS variables by itself: take the theme's colours from the element. */
function themeColour(element: Element, name: string): string {
  return getComputedStyle(element).getPropertyValue(name).trim();
}

/**
 * A full-screen cropper drawn on a canvas: drag to move the picture, pinch, wheel or the slider to
 * zoom; the frame keeps the chosen ratio and the picture always covers it.
 */
export function CropperOverlay({ picture, settings, onDone }: CropperOverlayProps) {
  const size: Size = { width: picture.naturalWidth, height: picture.naturalHeight };
  const canvas = useRef<HTMLCanvasElement>(null);
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [ratio, setRatio] = useState<CropRatio>(settings.initialRatio);
  const [zoom, setZoom] = useState(minZoom);
  // Kept as asked for, in picture pixels, and clamped only at render: zooming does not change it,
  // so the limits are applied afresh for each zoom. A 4000 by 3000 picture starts at (2000, 1500).
  const [wanted, setCentre] = useState<Point>({ x: size.width / 2, y: size.height / 2 });
  // Last client position of each pressed pointer, by pointer id. A ref, so an update is seen by
  // the next event without a render.
  const pointers = useRef(new Map<number, Point>());
  // Finger distance at the previous two-finger move; 0 means none measured yet.
  const pinch = useRef(0);

  // The order matters: the scale needs the frame, and the centre's limits need both.
  const frame = fitFrame(view, frameRatio(ratio, size));
  const scale = pixelScale(frame, size, zoom);
  const centre = clampCentre(wanted, frame, size, scale);

  useEffect(() => {
    const measure = () => {
      const c = canvas.current;
      if (c) setView({ width: c.clientWidth, height: c.clientHeight });
    };
    // Until this first measurement the view is 0 by 0.
    const frameId = requestAnimationFrame(measure);
    window.addEventListener("resize", measure);
    return () => {
      cancelAnimationFrame(frameId);
      window.removeEventListener("resize", measure);
    };
  }, []);

  // Has no dependency list on purpose: it repaints after every render, and before the browser
  // paints, so the canvas emptied by resizing is not seen blank.
  useLayoutEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext("2d");
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const { width: w, height: h } = view;
    // The bitmap is sized in device pixels: 390 CSS pixels at a ratio of 3 give 1170. Setting the
    // size also resets the context, so the transform must be set after it; from then on all
    // drawing is in CSS pixels.
    c.width = Math.round(w * dpr);
    c.height = Math.round(h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    // Puts `centre` at the middle of the canvas. With a width of 400, a scale of 0.5 and centre.x
    // of 1000, the left edge lands at 200 - 500 = -300.
    ctx.drawImage(
      picture,
      w / 2 - centre.x * scale,
      h / 2 - centre.y * scale,
      size.width * scale,
      size.height * scale,
    );
    const [fw, fh] = [frame.width, frame.height];
    ctx.fillStyle = themeColour(c, "--color-cropper-shade");
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    if (settings.circularFrame) ctx.ellipse(w / 2, h / 2, fw / 2, fh / 2, 0, 0, Math.PI * 2, true);
    else ctx.rect(w / 2 + fw / 2, h / 2 - fh / 2, -fw, fh);
    // A point in the frame lies inside both shapes, an even count, so it stays clear while the
    // rest is shaded.
    ctx.fill("evenodd");
    ctx.strokeStyle = themeColour(c, "--color-white");
    ctx.lineWidth = 2;
    // A new path, or the stroke would also outline the whole canvas.
    ctx.beginPath();
    if (settings.circularFrame) ctx.ellipse(w / 2, h / 2, fw / 2, fh / 2, 0, 0, Math.PI * 2);
    else ctx.rect(w / 2 - fw / 2, h / 2 - fh / 2, fw, fh);
    ctx.stroke();
  });

  const zoomTo = (next: number) => setZoom(clampZoom(next));
  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    // Keeps the moves and the release coming here when the finger leaves the canvas.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and must not drag.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // The first two-finger move only records the distance; later ones scale by the change. At
      // zoom 1.5, going from 100 to 120 pixels apart gives 1.8.
      if (pinch.current) zoomTo(zoom * (distance / pinch.current));
      pinch.current = distance;
      return;
    }
    // from where the picture is held now, so a drag past an edge does not build up
    setCentre(pan(centre, e.clientX - last.x, e.clientY - last.y, scale));
  };
  // Forgetting the distance keeps the next pinch from jumping by a stale one. A finger still down
  // goes on dragging smoothly, as its position was updated during the pinch too.
  const onPointerUp = (e: PointerEvent<HTMLCanvasElement>) => {
    pointers.current.delete(e.pointerId);
    pinch.current = 0;
  };

  // React's wheel listener is passive: this one must be able to keep the page from scrolling
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // The updater form is needed because this listener is attached once and would otherwise keep
      // using the first render's zoom.
      setZoom((z) => clampZoom(z * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
    };
    c.addEventListener("wheel", onWheel, { passive: false });
    return () => c.removeEventListener("wheel", onWheel);
  }, []);

  // With a single ratio there is nothing to choose, so the row is left out.
  const showRatios = settings.lockAspectRatio && settings.ratios.length >= 2;
  return (
    <div className={styles.overlay} role="dialog" aria-label={settings.title}>
      <div
        className={styles.bar}
        style={{ background: settings.toolbarColor, color: settings.toolbarTextColor }}
      >
        <button
          type="button"
          className={styles.barButton}
          aria-label="Cancel"
          onClick={() => onDone(undefined)}
        >
          ✕
        </button>
        <h2 className={styles.title}>{settings.title}</h2>
        <button
          type="button"
          className={styles.barButton}
          aria-label="Done"
          onClick={() => onDone(cropRect(frame, centre, scale))}
        >
          ✓
        </button>
      </div>
      <canvas
        ref={canvas}
        className={styles.canvas}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      />
      <input
        className={styles.zoom}
        type="range"
        min={minZoom}
        max={maxZoom}
        step={0.01}
        value={zoom}
        aria-label="Zoom"
        onChange={(e) => zoomTo(Number(e.currentTarget.value))}
      />
      {showRatios && (
        <div className={styles.ratios}>
          {settings.ratios.map((r) => (
            <button
              key={ratioLabel(r)}
              type="button"
              className={styles.ratio}
              aria-pressed={ratioLabel(r) === ratioLabel(ratio)}
              onClick={() => setRatio(r)}
            >
              {ratioLabel(r)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
