import type { Database, Host, Settings } from '../host/types.ts';
import { unopenedDatabase } from '../host/database.ts';
import { defaultSettings } from '../host/settings.ts';
import type { TapHold } from './tap-guard.ts';

/**
 * What the whole app shares for as long as it runs; none of it is stored. A run, a screen or a
 * feature keeps its own state itself (see `perLaunch`).
 */
export interface AppState {
  host: Host;
  settings: Settings;
  db: Database;
  appIdG: string;
  /**
   * The server accepted this run's registration and its user record is stored, but no plan
   * could be had yet: a later Start Download asks for the plan again. Cancel on the download
   * prompt clears it, so that Start Download registers the fields again.
   */
  registrationAccepted: boolean;
  onlineStatus: boolean | undefined;
  currentPage: string;
  newPage: string;
  currentFontSize: string;
  appType: number;
  /** Controls (or groups of them) that ignore taps: in flight, or for a moment after. */
  tapHolds: Map<string | symbol, TapHold>;
  /** The full-screen advertisement being prepared or ready, and whether a show waits on it. */
  fullScreenAd: { preparation?: Promise<{ error: unknown } | undefined>; showWaiting: boolean };
}

const noHost = new Proxy({} as Host, {
  get: () => {
    throw new Error('the host is not assembled yet');
  },
});

function initialState(): AppState {
  return {
    host: noHost,
    settings: { ...defaultSettings },
    db: unopenedDatabase,
    appIdG: '',
    registrationAccepted: false,
    onlineStatus: undefined,
    currentPage: '#pg2',
    newPage: '',
    currentFontSize: '14px',
    appType: 19,
    tapHolds: new Map(),
    fullScreenAd: { showWaiting: false },
  };
}

export const state: AppState = initialState();

let launch = 0;

/** Puts every global back to its value at load, as a fresh launch would. */
export function resetState(): void {
  Object.assign(state, initialState());
  launch += 1;
}

/**
 * State that a feature owns for one launch of the app: `make` builds it on first use after
 * each launch, so a fresh launch starts from nothing, as a page load does.
 */
export function perLaunch<T>(make: () => T): () => T {
  let made: { launch: number; value: T } | undefined;
  return () => {
    if (made?.launch !== launch) made = { launch, value: make() };
    return made.value;
  };
}

/**
 * Work that runs once at a time in a launch: a call while it runs gets the result of the run
 * under way instead of starting it twice (so no queued write goes out twice at once).
 */
export function oneAtATime<T>(work: () => Promise<T>): () => Promise<T> {
  const running = perLaunch(() => ({ inFlight: undefined as Promise<T> | undefined }));
  return () => {
    const current = running();
    current.inFlight ??= work().finally(() => {
      current.inFlight = undefined;
    });
    return current.inFlight;
  };
}
