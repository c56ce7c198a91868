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

/** The space left in the origin's storage quota, in bytes, when the browser says. */
export async function freeStorageBytes(): Promise<number | undefined> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return undefined;
  try {
    const { quota, usage = 0 } = await navigator.storage.estimate();
    return quota === undefined ? undefined : Math.max(0, quota - usage);
  } catch {
    return undefined;
  }
}
