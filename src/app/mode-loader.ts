import { state } from './state.ts';

export type Modes = typeof import('./modes.ts');

/** Said when the modes' code cannot be had: offline before it was ever kept, or a lost file. */
export const modesUnavailableText =
  'This part of the app could not be loaded. Please connect to the internet and reload the app.';

let loaded: Modes | undefined;
let loading: Promise<Modes> | undefined;

/** The modes' code once it has arrived, for a tap that must run at once. */
export const loadedModes = (): Modes | undefined => loaded;

/**
 * Fetches the modes' code once; the offline shell keeps it from then on. A failed fetch is
 * logged, and asked for again at the next call, though a browser may hold the failure until
 * the page is reloaded, which the message asks for.
 */
export function loadModes(): Promise<Modes> {
  loading ??= import('./modes.ts').then(
    (modes) => (loaded = modes),
    (error: unknown) => {
      loading = undefined;
      state.host.log('the modes could not be loaded:', error);
      throw error;
    },
  );
  return loading;
}

/** Fetches the modes' code ahead of the first tap on home, then runs `then` with it. */
export function prefetchModes(then: (modes: Modes) => void = () => undefined): void {
  loadModes().then(then, () => undefined);
}

/** Whether a tap may be on a mode's control: only a registered student reaches home. */
export const modesReachable = (): boolean => state.appIdG !== '';

/** Tests run with the modes already loaded, as the app is once home has shown. */
export function provideModes(modes: Modes): void {
  loaded = modes;
  loading = Promise.resolve(modes);
}
