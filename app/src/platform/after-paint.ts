/**
 * Resolves once the browser has painted the frame being prepared now, so that work started after it
 * (reads, sign-in bookkeeping) does not hold back what the user sees first. A page that paints no
 * frames (a background tab, a test without rendering) goes on after a short wait.
 */
export function afterNextPaint(fallbackMs = 100): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      // a task queued from the frame callback runs after that frame's paint
      setTimeout(resolve, 0);
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(go);
    setTimeout(go, fallbackMs);
  });
}
