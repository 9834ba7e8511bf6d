import { firstPageDrawn } from "./boot-screen";
/**
 * Background messages are shown by the service worker (public/push-sw.js), whose handler does
 * nothing else; this registers the app's worker so that handler exists. It is registered once the
 * first page is on screen, so its script and the files it caches do not compete with that page.
 */
export function registerBackgroundMessageHandler(): void {
  if (import.meta.env.DEV || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void firstPageDrawn
    .then(() => import("virtual:pwa-register"))
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => undefined);
}
