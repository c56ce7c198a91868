// Loaded into the service worker after app-parts.js, the build's list of the app's parts that
// a first visit does not fetch (the modes, the charts, the maths typesetter). The app fetches
// them when it needs them and this worker keeps each one (its route below). A new build's
// parts have new names: the worker installs only once it holds the new parts of what the
// student already kept, so the new version works offline from its first start.
const partsCache = 'app-parts';
// The cache the parts were kept in before it held the modes too.
const earlierPartsCache = 'maths';
const isMathsPart = (path) => /(^|\/)(maths-|KaTeX_)[^/]*$/.test(path);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const kept = [];
      for (const name of [partsCache, earlierPartsCache]) {
        if (await caches.has(name)) kept.push(...(await (await caches.open(name)).keys()));
      }
      // A first visit: the parts come when the app asks for them.
      if (kept.length === 0) return;
      const keptMaths = kept.some((request) => isMathsPart(new URL(request.url).pathname));
      const cache = await caches.open(partsCache);
      const wanted = self.appParts.filter((path) => keptMaths || !isMathsPart(path));
      await Promise.all(
        wanted.map(async (path) => {
          const address = new URL(path, self.registration.scope).href;
          if (!(await cache.match(address))) await cache.add(address);
        }),
      );
    })(),
  );
});

// The parts of earlier builds go once this one has taken over.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await caches.delete(earlierPartsCache);
      if (!(await caches.has(partsCache))) return;
      const cache = await caches.open(partsCache);
      const current = new Set(
        self.appParts.map((path) => new URL(path, self.registration.scope).href),
      );
      const stale = (await cache.keys()).filter((request) => !current.has(request.url));
      await Promise.all(stale.map((request) => cache.delete(request)));
    })(),
  );
});
