import { state } from '../app/state.ts';

/** The cache the offline shell serves the app's parts from (see the service worker's routes). */
export const partsCacheName = 'app-parts';

/** The build's list of the app's parts that a first visit does not load. */
export const partsListFile = 'app-parts.json';

/** How long one part, or the list, may take before it counts as not kept this time. */
const partWaitMs = 20_000;

interface PartsList {
  /** The modes, the sanitiser, the charts and their library, their stylesheets. */
  parts: string[];
  /** The maths typesetter, its stylesheet and its fonts. */
  maths: string[];
}

const isNameList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((name) => typeof name === 'string');

async function readPartsList(): Promise<PartsList | undefined> {
  const response = await fetch(new URL(partsListFile, document.baseURI), {
    signal: AbortSignal.timeout(partWaitMs),
  });
  if (!response.ok) throw new Error(`${partsListFile}: status ${response.status}`);
  const list = (await response.json()) as Partial<PartsList> | null;
  return isNameList(list?.parts) && isNameList(list.maths)
    ? { parts: list.parts, maths: list.maths }
    : undefined;
}

/**
 * Puts every part of the app that a first visit does not load into the cache the offline
 * shell serves them from, the maths typesetter and its fonts too when the bank holds maths.
 * A page that fetched a part before the service worker was in charge of it (a first visit
 * does) left it to the browser's own cache, which a phone soon empties; so the parts are kept
 * here, whatever the worker's state. Resolves whether every part is kept; the others are
 * logged, for a later try.
 */
export async function keepAppParts(maths: boolean): Promise<boolean> {
  if (typeof caches === 'undefined') return true;
  let list: PartsList | undefined;
  try {
    list = await readPartsList();
  } catch (error) {
    state.host.log('the list of the app parts to keep offline could not be read:', error);
    return false;
  }
  if (!list) {
    state.host.log(`${partsListFile} holds no list of parts`);
    return true;
  }
  const cache = await caches.open(partsCacheName);
  const wanted = [...list.parts, ...(maths ? list.maths : [])];
  const kept = await Promise.all(
    wanted.map(async (part) => {
      const address = new URL(part, document.baseURI).href;
      if (await cache.match(address)) return true;
      try {
        await cache.add(new Request(address, { signal: AbortSignal.timeout(partWaitMs) }));
        return true;
      } catch {
        return false;
      }
    }),
  );
  const missing = wanted.filter((_part, index) => !kept[index]);
  if (missing.length > 0) state.host.log('not kept for offline use yet:', missing.join(', '));
  return missing.length === 0;
}
