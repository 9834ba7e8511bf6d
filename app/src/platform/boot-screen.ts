/** Removes the first frame that the page's own markup draws before the app runs (see index.html). */
export function removeBootScreen(): void {
  document.getElementById("boot")?.remove();
}
