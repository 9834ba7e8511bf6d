// Push messages that arrive while the app is in the background: the notification part is shown,
// a data-only message shows nothing. A tap on any of the app's notifications hands its payload (the
// message's data as JSON text) to an open window of the app, which opens the friend's profile, or
// opens the app with the payload in its address.
let shownCount = 0;

self.addEventListener("push", (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const notification = payload.notification;
  if (!notification || typeof notification !== "object") return;
  shownCount += 1;
  const shown = self.registration.showNotification(notification.title || "", {
    body: notification.body || "",
    icon: "/icon.svg",
    // a tag of its own, so no notification replaces another
    tag: `kindrel-push-${Date.now()}-${shownCount}`,
    timestamp: Date.now(),
    data: { payload: JSON.stringify(payload.data || {}) },
  });
  keepAlive(event, shown);
});

/** Keeps the worker alive for `work`; an event dispatched by script cannot, and the work runs all the same. */
function keepAlive(event, work) {
  try {
    event.waitUntil(work);
  } catch {
    // not a browser-dispatched event
  }
}

async function openTapped(payload) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    open.postMessage({ type: "kindrel-notification-tap", payload });
    // Focusing needs the tap's user activation; without it the app still gets the message.
    await open.focus().catch(() => undefined);
    return;
  }
  const target = new URL("/home", self.location.origin);
  if (typeof payload === "string") target.searchParams.set("notification", payload);
  await self.clients.openWindow(target.href);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  keepAlive(event, openTapped(typeof data.payload === "string" ? data.payload : undefined));
});
