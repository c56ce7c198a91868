import { state } from './state.ts';

/** How long taps stay held after an operation that moves to another page has ended. */
export const moveHoldMs = 250;

interface TapRecord {
  inFlight: boolean;
  endedAt: number;
}

/**
 * Wraps a tap-started operation so that a tap arriving while it is still in flight is
 * ignored: a phone's double tap then runs it once. An operation that moves to another page
 * also holds taps for `holdMs` after it ends, because the old page stays on screen while it
 * collapses and the second tap would land on it.
 */
export function oneAtATime<Args extends unknown[]>(
  operation: (...args: Args) => Promise<void>,
  holdMs = 0,
): (...args: Args) => Promise<void> {
  // Kept per host, so a tap left in flight by one launch of the app never holds the next.
  const records = new WeakMap<object, TapRecord>();
  return async (...args) => {
    const host = state.host;
    const last = records.get(host);
    const since = Date.now() - (last?.endedAt ?? 0);
    if (last && (last.inFlight || (since >= 0 && since < holdMs))) return;
    const record: TapRecord = { inFlight: true, endedAt: 0 };
    records.set(host, record);
    try {
      await operation(...args);
    } finally {
      record.inFlight = false;
      record.endedAt = Date.now();
    }
  };
}
