import { fileURLToPath } from 'node:url';
import { PurgeCSS } from 'purgecss';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { drawIcons } from './src/app/icon-markup.ts';

const appRoot = fileURLToPath(new URL('./src/pages', import.meta.url));
const sourceRoot = fileURLToPath(new URL('./src', import.meta.url));

/**
 * Keeps of Bootstrap's stylesheet only the rules whose class names occur somewhere in the
 * app's source: the pages use a few dozen of its hundreds of classes. A class the app builds
 * from pieces at run time would be lost, so class names are always written out whole.
 */
function trimBootstrap(): Plugin {
  return {
    name: 'trim-bootstrap',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!/bootstrap\/dist\/css\/bootstrap(\.min)?\.css$/.test(id)) return undefined;
      const [result] = await new PurgeCSS().purge({
        content: [`${sourceRoot}/**/*.{ts,html}`],
        skippedContentGlobs: ['**/*.test.ts'],
        css: [{ raw: code }],
        // The colour modes and the dialog backdrop are chosen by attribute and element, not class.
        safelist: { standard: [/^:root$/, /data-bs-theme/], greedy: [/data-bs-theme/] },
        variables: false,
        keyframes: true,
      });
      return { code: result?.css ?? code, map: null };
    },
  };
}

/** The page skeleton's icons are drawn from the same list of drawings as the screens' icons. */
function pageIcons(): Plugin {
  return {
    name: 'page-icons',
    transformIndexHtml: { order: 'pre', handler: drawIcons },
  };
}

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
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}'],
        // The maths typesetter is loaded only by a text that holds maths, and the chart library
        // only with the statistics screen, so a first visit fetches neither; each is kept once
        // fetched (below), and the app fetches them after the download for offline use.
        globIgnores: ['assets/maths-*', 'assets/uPlot*', 'assets/statistics-charts-*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // The app has one address; a navigation to anything else (the question server's
        // paths included) goes to the network.
        navigateFallback: null,
        importScripts: ['settings-warmup.js'],
        runtimeCaching: [
          {
            // The maths typesetter's code, stylesheet and fonts, and the chart library: hashed
            // names, kept for offline use from their first fetch on.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              /\/assets\/(maths-|KaTeX_|uPlot|statistics-charts-)[^/]+$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'maths', expiration: { maxEntries: 60 } },
          },
          {
            // The bank's pictures, named by the hash of their bytes: the app keeps each one in
            // this cache after the download, so it shows offline.
            urlPattern: ({ url }) => url.pathname.startsWith('/own/quiz/media/'),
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
