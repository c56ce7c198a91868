import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { mediaPath } from './protocol/paths.ts';
import { drawIcons } from './src/app/icon-markup.ts';
import { trimBootstrap } from './scripts/trim-bootstrap.ts';

const appRoot = fileURLToPath(new URL('./src/pages', import.meta.url));

/** The page skeleton's icons are drawn from the same list of drawings as the screens' icons. */
function pageIcons(): Plugin {
  return {
    name: 'page-icons',
    transformIndexHtml: { order: 'pre', handler: drawIcons },
  };
}

/**
 * Finds the app's parts that a first visit does not load: every chunk the page reaches only
 * through a dynamic import made after start-up (the modes, the charts, the maths typesetter),
 * their stylesheets and the fonts those name. The service worker does not precache them; it
 * keeps each one when the app first fetches it. Their list goes to the worker as
 * `app-parts.js` and to the page as `app-parts.json`; the fonts other than woff2, which
 * browsers fetch only without woff2 support, are left out of it (the worker fetches the list's
 * files when it installs an update, the page once the bank is downloaded).
 */
function appParts(): Plugin & { lazy: Set<string> } {
  const lazy = new Set<string>();
  return {
    name: 'app-parts',
    apply: 'build',
    // After the stylesheet step, which drops the empty chunks of CSS-only imports.
    enforce: 'post',
    lazy,
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (file): file is Rollup.OutputChunk => file.type === 'chunk',
      );
      // The page's script and what it loads at start (app-start.ts, and the service worker's
      // registration), with all they import.
      const eager = new Set<string>();
      const reach = (fileName: string) => {
        if (eager.has(fileName)) return;
        eager.add(fileName);
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk') return;
        chunk.imports.forEach(reach);
        chunk.viteMetadata?.importedCss.forEach((css) => eager.add(css));
      };
      for (const chunk of chunks) {
        const startsWith = /\/src\/app\/app-start\.ts$|\/workbox-window\//;
        if (chunk.isEntry || startsWith.test(chunk.facadeModuleId ?? '')) {
          reach(chunk.fileName);
        }
      }
      lazy.clear();
      for (const chunk of chunks) if (!eager.has(chunk.fileName)) lazy.add(chunk.fileName);
      // A stylesheet comes with the chunk that imports it: one no start-up chunk imports is a
      // part, and so is a font that only parts' stylesheets name.
      const assets = Object.values(bundle).filter(
        (file): file is Rollup.OutputAsset => file.type === 'asset',
      );
      const stylesheets = assets.filter((file) => file.fileName.endsWith('.css'));
      const lazyCss = stylesheets.filter((file) => !eager.has(file.fileName));
      const text = (files: Rollup.OutputAsset[]) =>
        files.map((file) => String(file.source)).join('');
      const eagerText = text(stylesheets.filter((file) => eager.has(file.fileName)));
      const lazyText = text(lazyCss);
      for (const file of assets) {
        const base = file.fileName.split('/').pop()!;
        const named = lazyText.includes(base) && !eagerText.includes(base);
        if (lazyCss.includes(file) || named) lazy.add(file.fileName);
      }
      const listed = [...lazy].filter((name) => !/\.(woff|ttf)$/.test(name)).sort();
      this.emitFile({
        type: 'asset',
        fileName: 'app-parts.js',
        source:
          `// Made by the build: the app's parts that the service worker keeps once fetched.\n` +
          `self.appParts = ${JSON.stringify(listed)};\n`,
      });
      // The same list for the page, which keeps the parts itself once the bank is downloaded;
      // the maths typesetter and its fonts apart, kept only for a bank that holds maths.
      const isMaths = (name: string) => /(^|\/)(maths-|KaTeX_)[^/]*$/.test(name);
      this.emitFile({
        type: 'asset',
        fileName: 'app-parts.json',
        source: JSON.stringify({
          parts: listed.filter((name) => !isMaths(name)),
          maths: listed.filter(isMaths),
        }),
      });
    },
  };
}

const parts = appParts();

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: 'public',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    trimBootstrap(),
    pageIcons(),
    parts,
    VitePWA({
      // A new build waits until the user taps Reload on the prompt; a running test or
      // practice run is never cut off by a reload the app did not ask for.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The launcher's icons are precached: an install made offline still has its icons.
      includeManifestIcons: true,
      manifest: {
        id: './',
        name: 'Morvandel Quiz App',
        short_name: 'Morvandel Quiz',
        description: 'Exam practice with multiple-choice questions, offline once downloaded',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2c3e50',
        background_color: '#ffffff',
        icons: [
          { src: 'img/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'img/app-icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Every built file, the SQLite engine's wasm and workers included.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}', 'app-parts.json'],
        // The app's parts that a first visit does not load are kept once fetched (below); once
        // the bank is downloaded the app puts every one of them into that cache itself.
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter((entry) => !parts.lazy.has(entry.url)),
            warnings: [],
          }),
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // The app has one address; a navigation to anything else (the question server's
        // paths included) goes to the network.
        navigateFallback: null,
        importScripts: ['settings-warmup.js', 'app-parts.js', 'app-parts-worker.js'],
        runtimeCaching: [
          {
            // The app's parts outside the precache (app-parts.js lists them, and any maths
            // font): hashed names, kept for offline use from their first fetch on. The worker
            // removes an earlier build's parts when it takes over (app-parts-worker.js).
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              ((self as unknown as { appParts: string[] }).appParts.some((part) =>
                url.pathname.endsWith(`/${part}`),
              ) ||
                /\/assets\/KaTeX_[^/]+$/.test(url.pathname)),
            handler: 'CacheFirst',
            options: { cacheName: 'app-parts' },
          },
          {
            // The bank's pictures, named by the hash of their bytes: the app keeps each one in
            // this cache after the download, so it shows offline.
            // (A pattern, not a function: the worker's code is written out, without imports.)
            urlPattern: new RegExp(
              `^https?://[^/]+${mediaPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`,
            ),
            handler: 'CacheFirst',
            options: { cacheName: 'bank-pictures' },
          },
          {
            // A deployment changes settings.json without a new build: the network's copy
            // wins, the last one fetched serves offline.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'settings' },
          },
        ],
      },
    }),
  ],
});
