import { state } from './state.ts';

/**
 * Wraps a tap-started operation so that a call while the previous one is still in flight is
 * ignored: the second tap of a double tap starts nothing. Each wrapper has its own flight.
 */
export function singleFlight<Args extends unknown[]>(
  operation: (...args: Args) => unknown,
): (...args: Args) => Promise<void> {
  let inFlight = false;
  return async (...args: Args) => {
    if (inFlight) return;
    inFlight = true;
    try {
      await operation(...args);
    } finally {
      inFlight = false;
    }
  };
}

/**
 * How long a control that appears under the finger ignores taps: long enough for the second
 * tap of a double tap, short enough that a deliberate tap is never lost.
 */
export const tapHoldMs = 300;

/**
 * A hold on the taps of one control, such as Next on a solution view that appears where
 * Submit stood: `hold()` when the control appears, and `held()` is true for `ms`. The holds
 * in force are part of the app's state, so a fresh launch starts without any.
 */
export function createTapHold(name: string, ms = tapHoldMs) {
  let latest = 0;
  return {
    hold(): void {
      const holds = state.tapHolds;
      const mine = ++latest;
      holds.add(name);
      // Only the latest hold ends it, so a control shown again is held for its full time.
      state.host.timers.setTimeout(() => mine === latest && holds.delete(name), ms);
    },
    held: (): boolean => state.tapHolds.has(name),
  };
}
