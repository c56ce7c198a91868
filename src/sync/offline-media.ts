import { prepareMathsOffline } from '../app/rich-text.ts';
import { perLaunch, state } from '../app/state.ts';
import { bankHoldsMaths, bankPicturePaths } from '../store/pictures.ts';

/** The cache the offline shell serves the bank's pictures from (see the service worker's routes). */
export const pictureCacheName = 'bank-pictures';

const keeping = perLaunch(() => ({ inFlight: undefined as Promise<void> | undefined }));

/**
 * Fetches every picture of the bank that is not kept yet into the picture cache, the chart
 * library, and the maths typesetter when the bank holds maths, so all of them show offline. `onProgress` hears how
 * many of the pictures are kept. A picture that cannot be fetched is left out (its card
 * shows its alt text) and is tried again at the next start. Runs once at a time.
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
  const found = await state.db.attempt(async (tx) => ({
    paths: await bankPicturePaths(tx),
    maths: await bankHoldsMaths(tx),
  }));
  if (!found) return;
  // The statistics screen's charts, so that it draws them offline too.
  await import('../review/statistics-charts.ts').catch((error: unknown) =>
    state.host.log('could not keep the charts for offline use:', error),
  );
  if (found.maths) {
    await prepareMathsOffline().catch((error: unknown) =>
      state.host.log('could not keep the maths typesetter for offline use:', error),
    );
  }
  if (found.paths.length === 0 || typeof caches === 'undefined') return;
  const cache = await caches.open(pictureCacheName);
  let kept = 0;
  onProgress(kept, found.paths.length);
  for (const path of found.paths) {
    const address = `${state.settings.serverBase}${path}`;
    try {
      if (!(await cache.match(address))) await cache.add(address);
    } catch (error) {
      state.host.log('could not keep a picture for offline use:', path, error);
    }
    onProgress(++kept, found.paths.length);
  }
}
