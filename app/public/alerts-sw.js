// The alerts service worker: it shows the weather alerts the backend pushes and opens the app on a tap. It
// has no fetch handler and keeps no caches, so the app's own files always come from the network as before.
/// <reference lib="webworker" />

const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

/** The advisory id of a payload or of a notification's data, or null. */
function advisoryIdOf(data) {
  const id = data && typeof data === 'object' ? data.advisoryId : null;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

worker.addEventListener('install', () => {
  // A new version of this file takes over at once: it holds no state a running page depends on.
  void worker.skipWaiting();
});

worker.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  const advisoryId = advisoryIdOf(payload);
  if (advisoryId === null || typeof payload.title !== 'string') return;
  event.waitUntil(
    worker.registration.showNotification(payload.title, {
      tag: `advisory-${advisoryId}`,
      icon: new URL('icons/icon-192.png', worker.registration.scope).href,
      badge: new URL('icons/favicon.png', worker.registration.scope).href,
      data: { advisoryId },
    }),
  );
});

/** A window of the app itself (the page at the scope), not of another page of the origin such as the console. */
function isAppWindow(client) {
  const { pathname } = new URL(client.url);
  const root = new URL(worker.registration.scope).pathname;
  return pathname === root || pathname === `${root}index.html`;
}

async function openAdvisory(advisoryId) {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const running = windows.filter(isAppWindow);
  const client = running.find((c) => c.focused) ?? running[0];
  if (client) {
    // The running app opens the details itself, over whatever screen it shows.
    client.postMessage({ type: 'open-advisory', advisoryId });
    await client.focus().catch(() => null);
    return;
  }
  await worker.clients.openWindow(new URL(`./?advisory=${advisoryId}`, worker.registration.scope).href);
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const advisoryId = advisoryIdOf(event.notification.data);
  if (advisoryId === null) return;
  event.waitUntil(openAdvisory(advisoryId));
});
