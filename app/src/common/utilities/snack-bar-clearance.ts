const controls = "button, a[href], input, select, textarea, [role='button']";
const gap = 8;
const defaultOffset = 16;

/**
 * Whether the element scrolls with content that overflows its box (a list row, not a fixed button)
 * and can still be scrolled up by `by` pixels: the last control of a scrolled-to-the-end page
 * cannot get out of a bar's way, so it counts as one that stays put.
 */
function scrollsAway(element: Element, by: number): boolean {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === "auto" || overflowY === "scroll") && node.scrollHeight > node.clientHeight)
      return node.scrollHeight - node.scrollTop - node.clientHeight >= by;
  }
  return false;
}

/**
 * How far above the bottom of the screen a message bar of `barHeight` sits so that it covers no
 * control that stays put there: the bottom bar's buttons, a screen's main button at the bottom, a
 * floating button. Controls of covered pages, and rows of a scrolling list, do not count. Nothing
 * when no control is in the way, and the bar keeps its usual place.
 */
export function barBottomOffset(barHeight: number, root: ParentNode = document): number | undefined {
  const viewport = window.visualViewport;
  // with the keyboard open the visible part of the page ends above it
  const visibleBottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
  const hiddenBelow = window.innerHeight - visibleBottom;
  const zoneTop = visibleBottom - defaultOffset - barHeight;
  let lift: number | undefined;
  for (const element of root.querySelectorAll(controls)) {
    if (element.closest("[hidden], [inert], [aria-hidden='true'], [data-snack-bar-region]")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    // only what lies in the bar's way, in the lower half of the screen
    if (box.bottom <= zoneTop || box.top >= visibleBottom || box.top < visibleBottom / 2) continue;
    if (scrollsAway(element, box.bottom - zoneTop + gap)) continue;
    lift = Math.max(lift ?? 0, visibleBottom - box.top + gap);
  }
  return lift === undefined ? undefined : Math.max(0, hiddenBelow) + lift;
}
