// Loaded into the service worker. The first visit reads settings.json before the worker runs,
// so the worker fetches it once at install: a start offline then finds the deployment's
// settings, not the built-in ones. The cache is the one the worker's network-first route uses.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('settings')
      .then((cache) => cache.add(new Request('settings.json', { cache: 'no-cache' })))
      .catch(() => undefined),
  );
});
