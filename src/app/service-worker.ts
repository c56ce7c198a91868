import { registerSW } from 'virtual:pwa-register';
import { showUpdatePrompt } from './update-prompt.ts';

/**
 * Registers the offline app shell. A new build found later waits behind the update prompt;
 * only its Reload control hands the page over to it.
 */
export function registerServiceWorker(log: (...parts: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const serviceWorkers = navigator.serviceWorker;
  const skipWaiting = registerSW({
    immediate: true,
    onNeedRefresh() {
      const container = document.getElementById('updatePrompt');
      if (container) showUpdatePrompt(container, switchToNewVersion);
    },
    // The page reloads below, also when it was the first visit and had no worker before.
    onNeedReload: () => undefined,
    onRegisterError(error: unknown) {
      log('the offline app shell could not be installed:', error);
    },
  });

  /** Lets the waiting build take over, then reloads into it; reloads at once if it already has. */
  async function switchToNewVersion(): Promise<void> {
    const registration = await serviceWorkers.getRegistration();
    if (!registration?.waiting) {
      window.location.reload();
      return;
    }
    serviceWorkers.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    await skipWaiting();
  }
}
