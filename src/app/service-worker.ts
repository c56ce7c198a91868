import { registerSW } from 'virtual:pwa-register';
import { showUpdatePrompt } from './update-prompt.ts';

/**
 * Registers the offline app shell. A new build found later waits behind the update prompt;
 * only its Reload control hands the page over to it.
 */
export function registerServiceWorker(log: (...parts: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const updateServiceWorker = registerSW({
    onNeedRefresh() {
      const container = document.getElementById('updatePrompt');
      if (container) showUpdatePrompt(container, () => updateServiceWorker(true));
    },
    onRegisterError(error: unknown) {
      log('the offline app shell could not be installed:', error);
    },
  });
}
