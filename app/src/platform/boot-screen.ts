import { afterNextPaint } from "./after-paint";

let drawn!: () => void;
/** Settles once the first real page has replaced the page's own first frame and been painted. */
export const firstPageDrawn: Promise<void> = new Promise((resolve) => {
  drawn = resolve;
});

/** Removes the first frame that the page's own markup draws before the app runs (see index.html). */
export function removeBootScreen(): void {
  document.getElementById("boot")?.remove();
  void afterNextPaint().then(drawn);
}
