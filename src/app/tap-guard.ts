import { state } from './state.ts';

/**
 * How long a control ignores taps after its operation has ended, or after it appeared under
 * the finger: long enough for the second tap of a double tap, short enough that a deliberate
 * tap is never lost.
 */
export const tapHoldMs = 300;

/** A hold on the taps of one control or group of controls, kept in `state.tapHolds`. */
export interface TapHold {
  inFlight: boolean;
  /** Wall-clock time (ms) at which the operation ended or the hold began. */
  since: number;
  ms: number;
}

function isHeld(hold: TapHold | undefined): boolean {
  if (!hold) return false;
  if (hold.inFlight) return true;
  const elapsed = Date.now() - hold.since;
  // A clock set back does not hold taps for ever.
  return elapsed >= 0 && elapsed < hold.ms;
}

export interface FlightOptions {
  /** Controls that name the same group take one tap among them at a time. */
  group?: string;
  /**
   * How long taps stay ignored after the operation has ended: an operation that moves to
   * another page holds them, so the second tap cannot land on what took the control's place.
   */
  holdAfterMs?: number;
}

/**
 * Wraps a tap-started operation so that a tap while it (or another of its group) is still in
 * flight, or within `holdAfterMs` after, is ignored: the second tap of a double tap starts
 * nothing. The operation starts at once, inside the tap; a failure is logged.
 */
export function singleFlight<Args extends unknown[]>(
  operation: (...args: Args) => unknown,
  { group, holdAfterMs = 0 }: FlightOptions = {},
): (...args: Args) => Promise<void> {
  const key = group ?? Symbol('single flight');
  return async (...args: Args) => {
    // The holds of this launch: a fresh launch starts without any.
    const holds = state.tapHolds;
    if (isHeld(holds.get(key))) return;
    const hold: TapHold = { inFlight: true, since: 0, ms: holdAfterMs };
    holds.set(key, hold);
    try {
      await operation(...args);
    } catch (error) {
      state.host.log('a tap failed:', error);
    } finally {
      hold.inFlight = false;
      hold.since = Date.now();
    }
  };
}

/**
 * A hold on the taps of one control, such as Next on a solution view that appears where
 * Submit stood: `hold()` when the control appears, and `held()` is true for `ms`.
 */
export function createTapHold(name: string, ms = tapHoldMs) {
  return {
    hold(): void {
      state.tapHolds.set(name, { inFlight: false, since: Date.now(), ms });
    },
    /**
     * Holds taps while `open` is pending (a box stands over the control) and for `ms` after:
     * the second tap on the box's button comes before the box's answer is read.
     */
    async holdWhile<T>(open: Promise<T>): Promise<T> {
      const hold: TapHold = { inFlight: true, since: 0, ms };
      state.tapHolds.set(name, hold);
      try {
        return await open;
      } finally {
        hold.inFlight = false;
        hold.since = Date.now();
      }
    },
    held: (): boolean => isHeld(state.tapHolds.get(name)),
  };
}

/**
 * The guard of a group of controls that take one tap among them at a time and hold taps for
 * `holdAfterMs` after each operation: `const oneTap = tapGroup('flash')`, then
 * `oneTap(operation)` for each control.
 */
export function tapGroup(group: string, holdAfterMs = tapHoldMs) {
  return <Args extends unknown[]>(operation: (...args: Args) => unknown) =>
    singleFlight(operation, { group, holdAfterMs });
}
