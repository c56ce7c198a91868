import { perLaunch, state } from '../app/state.ts';
import { bankMedia } from '../store/pictures.ts';
import { keepTrying } from './connection.ts';
import { keepAppParts } from './offline-parts.ts';

/** The cache the offline shell serves the bank's pictures from (see the service worker's routes). */
export const pictureCacheName = 'bank-pictures';

const keeping = perLaunch(() => ({ inFlight: undefined as Promise<void> | undefined }));

/**
 * Fetches every picture of the bank that is not kept yet into the picture cache, so they show
 * offline, then, once the page has a moment (home shows by then), the app's other parts: the
 * modes, the charts, and the maths typesetter when the bank holds maths. Resolves once the
 * pictures are kept; `onProgress` hears how many are. A picture that cannot be fetched is left
 * out (its card shows its alt text) and is tried again at the next start; the parts are tried
 * again whenever the connection may be back. Runs once at a time.
 */
export function keepBankMediaOffline(
  onProgress: (kept: number, total: number) => void = () => undefined,
): Promise<void> {
  const current = keeping();
  current.inFlight ??= keepAll(onProgress).finally(() => {
    current.inFlight = undefined;
  });
  return current.inFlight;
}

async function keepAll(onProgress: (kept: number, total: number) => void): Promise<void> {
  const found = await state.db.attempt(bankMedia);
  if (!found) return;
  await keepPictures(found.paths, onProgress);
  state.host.timers.whenIdle(() => keepTrying('app parts', () => keepAppParts(found.maths)));
}

async function keepPictures(
  paths: readonly string[],
  onProgress: (kept: number, total: number) => void,
): Promise<void> {
  if (paths.length === 0 || typeof caches === 'undefined') return;
  const cache = await caches.open(pictureCacheName);
  let kept = 0;
  onProgress(kept, paths.length);
  for (const path of paths) {
    const address = `${state.settings.serverBase}${path}`;
    try {
      if (!(await cache.match(address))) await cache.add(address);
    } catch (error) {
      state.host.log('could not keep a picture for offline use:', path, error);
    }
    onProgress(++kept, paths.length);
  }
}
