import type { Log } from './types.ts';

/**
 * Asks the browser to keep the app's storage when space runs short, so a downloaded bank is
 * not evicted. Only the answer is logged: a refusal leaves the app working as before.
 */
export async function askPersistentStorage(log: Log): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return;
  try {
    log('persistent storage granted:', await navigator.storage.persist());
  } catch (error) {
    log('persistent storage could not be asked for:', error);
  }
}
