/*
 * Drives the retry loop for waiting work on a fake clock and reads off when each try happens. A
 * test hands work over through `keepTrying`, then moves time by hand. Advancing by 0 ms leaves the
 * clock where it is and lets pending promises settle, so a try seen there was made at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchApp } from '../app/test-support.ts';
import {
  firstRetryMs,
  isWaiting,
  keepTrying,
  longestRetryMs,
  serverAnswered,
  serverUnreached,
} from './connection.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  launchApp();
});
afterEach(() => void vi.useRealTimers());

/** Work that fails until `succeed` is set, noting the clock at each try. */
function recordedWork() {
  const tries: number[] = [];
  // The comma notes the time first, then yields `succeed` as it stands at that try, so a test can
  // flip it between tries.
  const work = { succeed: false, tries, run: async () => (tries.push(Date.now()), work.succeed) };
  return work;
}

describe('work that waits for the server', () => {
  it('is tried at once, then after waits that double up to five minutes, and no more once done', async () => {
    const work = recordedWork();
    const start = Date.now();
    keepTrying('outbox', work.run);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    const waits = work.tries.map((at, index) => at - (work.tries[index - 1] ?? start));
    // Doubling 160 s would give 320 s, which the cap cuts to 300 s.
    expect(waits.slice(0, 8)).toEqual([0, 5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000]);
    expect(Math.max(...waits)).toBe(longestRetryMs);

    work.succeed = true;
    // The next try is at most one longest wait away, so this advance is sure to reach it.
    await vi.advanceTimersByTimeAsync(longestRetryMs);
    const tried = work.tries.length;
    expect(isWaiting('outbox')).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(work.tries).toHaveLength(tried);
  });

  it.each([
    ['the app comes to the front', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the browser says it is online', () => window.dispatchEvent(new Event('online'))],
    [
      'a call gets a reply after one found no server',
      () => {
        // A reply sets off a try only after a loss was noted.
        serverUnreached();
        serverAnswered();
      },
    ],
  ])('is tried again at once when %s, and the wait starts short again', async (_case, signal) => {
    const work = recordedWork();
    keepTrying('outbox', work.run);
    // Tries fall at 0, 5 and 15 s, with the next due 20 s later; a fifth try 5 s after the signal
    // therefore shows the wait was reset.
    await vi.advanceTimersByTimeAsync(firstRetryMs + 2 * firstRetryMs);
    expect(work.tries).toHaveLength(3);
    signal();
    await vi.advanceTimersByTimeAsync(0);
    expect(work.tries).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(firstRetryMs);
    expect(work.tries).toHaveLength(5);
  });

  it('is not tried for a reply while the server was never lost', async () => {
    const work = recordedWork();
    keepTrying('outbox', work.run);
    await vi.advanceTimersByTimeAsync(0);
    serverAnswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(work.tries).toHaveLength(1);
  });

  it('given again while a try is under way, is tried again right after it, so nothing new waits for the clock', async () => {
    let release = () => undefined as void;
    const seen: string[] = [];
    let queued = ['first'];
    const send = async () => {
      const batch = [...queued];
      // Only the first try blocks here, its batch already copied, so `second` comes too late for
      // it. Its true result must not end the waiting, because the work was given again under a
      // newer mark.
      if (seen.length === 0) await new Promise<void>((resolve) => (release = resolve));
      seen.push(...batch);
      queued = queued.filter((entry) => !batch.includes(entry));
      return true;
    };
    keepTrying('outbox', send);
    await vi.advanceTimersByTimeAsync(0);
    queued.push('second');
    keepTrying('outbox', send);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['first', 'second']);
    expect(isWaiting('outbox')).toBe(false);
  });
});
