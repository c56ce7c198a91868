import 'bootstrap/dist/css/bootstrap.min.css';
import '../pages/styles.css';
import { createBrowserHost } from '../host/browser-host.ts';
import { followColorScheme } from './color-mode.ts';
import { registerServiceWorker } from './service-worker.ts';
import { onDocLoad, scriptLoad } from './startup.ts';

declare global {
  interface Window {
    cordova?: unknown;
  }
}

followColorScheme();
const host = createBrowserHost();
scriptLoad(host);
registerServiceWorker(host.log);

// In a Cordova host the plugins are ready only after `deviceready`.
const readyEvent = window.cordova ? 'deviceready' : 'load';
const target = window.cordova ? document : window;
if (!window.cordova && document.readyState === 'complete') void onDocLoad();
else target.addEventListener(readyEvent, () => void onDocLoad(), { once: true });
