// Part of the service worker. A new version of the app waits; the app asks it to take over at a
// start. It does so only when the asking window is the app's only one: any other window runs the
// old version and may be in the middle of an upload or a form, and it must never be served the
// new version's files.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'TAKE_OVER_IF_ALONE') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.every((client) => client.id === event.source?.id)) return self.skipWaiting();
    }),
  );
});
