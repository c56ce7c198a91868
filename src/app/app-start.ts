import { createBrowserHost } from '../host/browser-host.ts';
import { registerServiceWorker } from './service-worker.ts';
import { onDocLoad, scriptLoad } from './startup.ts';

declare global {
  interface Window {
    cordova?: unknown;
  }
}

const host = createBrowserHost();
scriptLoad(host);

/** The first page comes first; the offline shell's install, which fetches every file, after it. */
const start = () => void onDocLoad().finally(() => registerServiceWorker(host.log));

// In a Cordova host the plugins are ready only after `deviceready`.
const readyEvent = window.cordova ? 'deviceready' : 'load';
const target = window.cordova ? document : window;
if (!window.cordova && document.readyState === 'complete') start();
else target.addEventListener(readyEvent, start, { once: true });
