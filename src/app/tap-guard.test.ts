/*
 * Checks that repeated taps start an operation once, and when the next tap counts again. Each test
 * begins with fresh app state and a clock that stands still until the test moves it, so hold times
 * are exact to the millisecond. Operations that stay pending stand in for slow work, and the list
 * of started runs shows which taps got through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '../../test-support/host/test-host.ts';
import { resetState, state } from './state.ts';
import { createTapHold, singleFlight, tapGroup, tapHoldMs } from './tap-guard.ts';

beforeEach(() => {
  // Must come before the host is set, since the reset puts back a host that throws on use.
  resetState();
  state.host = createTestHost();
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => void vi.useRealTimers());

/** An operation that stays in flight until `finish()`. */
function gatedOperation() {
  const runs: string[] = [];
  let finish = () => {};
  const operation = (name: string) => {
    runs.push(name);
    return new Promise<void>((resolve) => (finish = resolve));
  };
  // Looks `finish` up when called, because each run replaces it; passing the variable itself would
  // hand out the initial no-op.
  return { runs, operation, finish: () => finish() };
}

describe('singleFlight', () => {
  it.each([
    ['without a hold, takes a tap as soon as the last one has ended', 0, 0, true],
    ['with a hold, ignores a tap just before the hold has passed', tapHoldMs, tapHoldMs - 1, false],
    ['with a hold, takes a tap once the hold has passed', tapHoldMs, tapHoldMs, true],
    ['with a hold, takes a tap after the clock was set back', tapHoldMs, -60_000, true],
  ])('%s, and ignores taps while in flight', async (_name, holdAfterMs, later, taken) => {
    const { runs, operation, finish } = gatedOperation();
    const tapped = singleFlight(operation, { holdAfterMs });
    const first = tapped('first');
    void tapped('second');
    expect(runs).toEqual(['first']);
    finish();
    // The hold's start is stamped as the operation settles, so this must precede moving the clock.
    // With a 300 ms hold, 299 ms later is still held and 300 ms is free.
    await first;
    vi.setSystemTime(Date.now() + later);
    void tapped('third');
    expect(runs).toEqual(taken ? ['first', 'third'] : ['first']);
  });

  it('lets the controls of a group take one tap among them, and other controls theirs', () => {
    const { runs, operation } = gatedOperation();
    const oneTap = tapGroup('review');
    void oneTap(operation)('previous');
    void oneTap(operation)('next');
    void singleFlight(operation)('elsewhere');
    expect(runs).toEqual(['previous', 'elsewhere']);
  });

  it('logs a failed operation and takes the next tap', async () => {
    const host = createTestHost();
    state.host = host;
    const failing = singleFlight(() => Promise.reject(new Error('store gone')));
    await failing();
    // Taken at the same instant, as the default hold is 0 ms.
    await failing();
    expect(host.logged.map(([text]) => text)).toEqual(['a tap failed:', 'a tap failed:']);
  });

  it('holds nothing over into a fresh launch', () => {
    const { runs, operation } = gatedOperation();
    const tapped = singleFlight(operation);
    void tapped('before');
    // The first operation is still pending; its hold goes with the replaced `tapHolds` map.
    resetState();
    void tapped('after');
    expect(runs).toEqual(['before', 'after']);
  });
});

describe('createTapHold', () => {
  it('holds a control for its time from the latest hold', () => {
    const next = createTapHold('next');
    expect(next.held()).toBe(false);
    next.hold();
    vi.setSystemTime(Date.now() + tapHoldMs - 1);
    // Restarts the hold at 299 ms, so it is still held at 598 ms and ends at 599 ms.
    next.hold();
    vi.setSystemTime(Date.now() + tapHoldMs - 1);
    expect([next.held(), createTapHold('submit').held()]).toEqual([true, false]);
    vi.setSystemTime(Date.now() + 1);
    expect(next.held()).toBe(false);
  });
});
