/**
 * Background messages are shown by the service worker (public/push-sw.js), whose handler does
 * nothing else; this registers the app's worker so that handler exists.
 */
export function registerBackgroundMessageHandler(): void {
  if (import.meta.env.DEV || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void import("virtual:pwa-register")
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => undefined);
}
