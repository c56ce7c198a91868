import { perLaunch, state } from '../app/state.ts';
import { bankMedia } from '../store/pictures.ts';

/** The cache the offline shell serves the bank's pictures from (see the service worker's routes). */
export const pictureCacheName = 'bank-pictures';

const keeping = perLaunch(() => ({ inFlight: undefined as Promise<void> | undefined }));

/**
 * Fetches every picture of the bank that is not kept yet into the picture cache, so they show
 * offline, then the chart library and the maths typesetter (when the bank holds maths) in the
 * background. Resolves once the pictures are kept; `onProgress` hears how many are. A picture that cannot be fetched is left out (its card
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
  const found = await state.db.attempt(bankMedia);
  if (!found) return;
  // The charts and the typesetter follow on their own, so they never hold up home.
  void keepCodeOffline(found.maths);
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

/** The statistics screen's charts, and the maths typesetter when the bank holds maths. */
async function keepCodeOffline(maths: boolean): Promise<void> {
  await import('../review/statistics-charts.ts').catch((error: unknown) =>
    state.host.log('could not keep the charts for offline use:', error),
  );
  if (!maths) return;
  await import('../app/rich-text.ts')
    .then(({ prepareMathsOffline }) => prepareMathsOffline())
    .catch((error: unknown) =>
      state.host.log('could not keep the maths typesetter for offline use:', error),
    );
}
