import { state } from '../app/state.ts';
import { tapHoldMs } from './tap-hold.ts';

/**
 * A phone sends a double tap as two taps a few tens of milliseconds apart, and the second one
 * lands on whatever the first one put on screen (the next question's Next, Add again). A
 * guarded control therefore ignores its taps while its operation is in flight and for a
 * short hold after it has ended: long enough for a double tap, shorter than a person takes
 * to tap again on purpose.
 */

interface TapRecord {
  inFlight: boolean;
  endedAt: number;
}

// Kept per host, so a tap left in flight by one launch of the app never holds the next one.
const tapsByHost = new WeakMap<object, Map<string, TapRecord>>();

function tapRecords(): Map<string, TapRecord> {
  let records = tapsByHost.get(state.host);
  if (!records) {
    records = new Map();
    tapsByHost.set(state.host, records);
  }
  return records;
}

function isHeld(record: TapRecord | undefined, now: number): boolean {
  if (!record) return false;
  if (record.inFlight) return true;
  const since = now - record.endedAt;
  // A clock set back (or a fake clock of an earlier test) does not hold taps for ever.
  return since >= 0 && since < tapHoldMs;
}

/**
 * Runs `operation` for a tap of the control kind `key`, unless a tap of that kind is still
 * in flight or has just ended. The operation starts synchronously, inside the tap.
 */
export function guardTap(key: string, operation: () => unknown): void {
  const taps = tapRecords();
  if (isHeld(taps.get(key), Date.now())) return;
  const record: TapRecord = { inFlight: true, endedAt: 0 };
  taps.set(key, record);
  const end = () => {
    record.inFlight = false;
    record.endedAt = Date.now();
  };
  let result: unknown;
  try {
    result = operation();
  } catch (error) {
    end();
    throw error;
  }
  void Promise.resolve(result).then(end, end);
}
