// Push handling of the service worker (imported by sw.js). Each push carries
// {notification: {title, body}, data: {...}}. While an app window is visible the message goes to
// it ("plimo-push"); otherwise the system notification is shown and any hidden window is told
// ("plimo-push-background").
/* global self, clients */

function readPush(event) {
  if (!event.data) return { notification: null, data: {} };
  try {
    const parsed = event.data.json();
    return { notification: parsed.notification || null, data: parsed.data || {} };
  } catch {
    return { notification: { title: 'Plimo', body: event.data.text() }, data: {} };
  }
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) {
        for (const w of windows) w.postMessage({ type: 'plimo-push', message });
        return;
      }
      for (const w of windows) w.postMessage({ type: 'plimo-push-background', message });
      const n = message.notification || {};
      await self.registration.showNotification(n.title || 'Plimo', {
        body: n.body || '',
        data: message.data,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) return open.focus();
      return clients.openWindow('/');
    })(),
  );
});
