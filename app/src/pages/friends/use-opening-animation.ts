import { useCallback, useEffect, useRef, useState } from "react";

/** The standard easing curve (0.4, 0, 0.2, 1), solved for x by bisection. */
export function standardEasing(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (u: number, a: number, b: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.4, 0.2) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/**
 * A value that runs from 0 to 1 over `duration` when the component comes on screen, and back to 0
 * on `reverse`; each run resolves when it has finished.
 */
export function useOpeningAnimation(duration: number, onOpened: () => void) {
  const [value, setValue] = useState(0);
  const frame = useRef(0);
  const current = useRef(0);
  const opened = useRef(onOpened);
  opened.current = onOpened;

  const run = useCallback(
    (to: 0 | 1) =>
      new Promise<void>((resolve) => {
        cancelAnimationFrame(frame.current);
        const from = current.current;
        const start = performance.now();
        const span = duration * Math.abs(to - from);
        const step = (now: number) => {
          const t = span === 0 ? 1 : Math.min(1, (now - start) / span);
          const next = from + (to - from) * standardEasing(t);
          current.current = t === 1 ? to : next;
          setValue(current.current);
          if (t < 1) frame.current = requestAnimationFrame(step);
          else resolve();
        };
        frame.current = requestAnimationFrame(step);
      }),
    [duration],
  );

  useEffect(() => {
    void run(1).then(() => opened.current());
    return () => cancelAnimationFrame(frame.current);
  }, [run]);

  return { value, reverse: () => run(0) };
}
