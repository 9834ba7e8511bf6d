import { useEffect, useLayoutEffect, useRef, useState } from "react";
import styles from "./snack-bar.module.css";
import { barBottomOffset } from "./snack-bar-clearance";

type Bar = { id: number; text: string; error: boolean };
type Host = (bar: Bar) => void;

let host: Host | undefined;
let nextId = 1;

/** Shows a floating bar for 3 seconds; returns false when no host is mounted. */
export function showBar(text: string, error: boolean): boolean {
  if (!host) return false;
  host({ id: nextId++, text, error });
  return true;
}

export const snackBarDuration = 3000;

/** The message-bar host: one bar at a time, a newer one replaces the shown one. */
export function SnackBarHost() {
  const [bar, setBar] = useState<Bar | undefined>();
  const region = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const mine: Host = (next) => setBar(next);
    host = mine;
    return () => {
      if (host === mine) host = undefined;
    };
  }, []);

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => setBar(undefined), snackBarDuration);
    return () => clearTimeout(timer);
  }, [bar]);

  // Placed when it shows, whenever the visible area changes (the keyboard opens or closes) and as
  // the page scrolls (a page scrolled to its end brings its last buttons into the bar's way).
  useLayoutEffect(() => {
    const node = region.current;
    if (!bar || !node) return;
    const place = () => {
      const height = node.firstElementChild?.getBoundingClientRect().height ?? 0;
      const offset = barBottomOffset(height);
      node.style.bottom = offset === undefined ? "" : `${offset}px`;
    };
    place();
    const viewport = window.visualViewport;
    viewport?.addEventListener("resize", place);
    window.addEventListener("resize", place);
    document.addEventListener("scroll", place, { capture: true, passive: true });
    return () => {
      viewport?.removeEventListener("resize", place);
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", place, { capture: true });
    };
  }, [bar]);

  return (
    <div ref={region} className={styles.snackBarRegion} aria-live="polite" data-snack-bar-region>
      {bar && (
        <div
          key={bar.id}
          role={bar.error ? "alert" : "status"}
          className={bar.error ? `${styles.snackBar} ${styles.error}` : styles.snackBar}
        >
          {bar.text}
        </div>
      )}
    </div>
  );
}
