import { createAdMobAdvertising, createQuietAdvertising, type AdMobPlugin } from './ads.ts';
import { createDatabase } from './database.ts';
import { createPageDialogs } from './dialogs.ts';
import { pageSharing } from './facebook-page.ts';
import { fetchHttp } from './http.ts';
import { defaultSettings, loadSettingsFile } from './settings.ts';
import type { Host, Settings } from './types.ts';
import { openWorkerEngine } from './worker-engine.ts';

declare global {
  interface Window {
    AdMob?: AdMobPlugin;
    sqlitePlugin?: unknown;
  }
}

/** The longest a task for an idle moment waits on a page that is never idle. */
const idleWaitMs = 5_000;

/** The host of a real page: the SQLite worker, fetch, in-page dialogs, the Cordova plugins. */
export function createBrowserHost(): Host {
  let settings: Settings = defaultSettings;
  const log = (...parts: unknown[]) => console.log(...parts);
  const timers: Host['timers'] = {
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    whenIdle: (run) =>
      typeof window.requestIdleCallback === 'function'
        ? void window.requestIdleCallback(() => run(), { timeout: idleWaitMs })
        : void window.setTimeout(run, 0),
  };
  // Asked for as soon as the host exists, not at the page's load event, so the wait for a
  // hung network runs beside the rest of the start.
  const settingsLoading = loadSettingsFile('settings.json', {
    http: fetchHttp,
    timers,
    cachedCopy: () => cachedFile('settings.json'),
    log,
  }).then((loaded) => (settings = loaded));
  return {
    openDatabase: (params) => createDatabase(openWorkerEngine(params), log),
    http: fetchHttp,
    dialogs: createPageDialogs(document),
    ads: window.AdMob
      ? createAdMobAdvertising(window.AdMob, () => settings)
      : createQuietAdvertising(),
    sharing: () => pageSharing(window),
    timers,
    now: () => new Date(),
    random: Math.random,
    log,
    loadSettings: () => settingsLoading,
  };
}

/** A file as the offline shell last cached it, from whichever cache holds it. */
async function cachedFile(path: string): Promise<string | undefined> {
  if (typeof caches === 'undefined') return undefined;
  const response = await caches.match(new URL(path, document.baseURI).href);
  return response?.ok ? response.text() : undefined;
}
