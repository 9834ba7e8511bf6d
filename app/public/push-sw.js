// Push messages that arrive while the app is in the background: the device shows the
// notification part; the handler does nothing else. A tap opens the app at the friend's profile.
self.addEventListener("push", (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const notification = payload.notification || {};
  if (!notification.title) return;
  event.waitUntil(
    self.registration.showNotification(notification.title, {
      body: notification.body || "",
      icon: "/icon.svg",
      data: payload.data || {},
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const friendId = event.notification.data?.friendId;
  const target = friendId ? `/?friendId=${encodeURIComponent(friendId)}` : "/";
  event.waitUntil(self.clients.openWindow(target));
});
