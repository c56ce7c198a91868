// Work that waits for the question server (writes kept offline, the parts kept for offline
// use, a registration waiting for a connection) and when it is tried again. Neither the
// browser's online flag nor its `online` event can be trusted on a phone: wifi without a way
// out says online, and a connection that comes back may fire no event. So the work is tried
// again when a reply from the server shows the connection is back, when the app comes to the
// front, on the `online` event, and on a timer that waits longer after each failed try.
import { perLaunch, state } from '../app/state.ts';

/** The wait before the first try again; it doubles after each try that leaves work waiting. */
export const firstRetryMs = 5_000;
export const longestRetryMs = 5 * 60_000;

/** One try of waiting work: resolves true once nothing of it waits any more. */
export type WaitingWork = () => Promise<boolean>;

/** The work as last given: a try that began before it was given again has not seen all of it. */
interface Given {
  work: WaitingWork;
  mark: number;
}

const connection = perLaunch(() => ({
  waiting: new Map<string, Given>(),
  /** Work given so far, which marks each given work. */
  given: 0,
  trying: false,
  /** Work was added while a try was under way: try again at once after it. */
  added: false,
  retry: undefined as unknown,
  retryMs: firstRetryMs,
  /** A call found no server since the last reply: the next reply means the connection is back. */
  serverLost: false,
}));

/**
 * Tries `work` now, and again whenever the connection may be back, until it resolves true.
 * The same name names the same work: given again, it replaces the one waiting.
 */
export function keepTrying(name: string, work: WaitingWork): void {
  const current = connection();
  current.given += 1;
  current.waiting.set(name, { work, mark: current.given });
  if (current.trying) current.added = true;
  else tryWaitingWork();
}

/** Whether work of that name still waits. */
export const isWaiting = (name: string): boolean => connection().waiting.has(name);

/** Tries every waiting work at once, unless a try is under way; the wait starts short again. */
export function tryWaitingWork(): void {
  const current = connection();
  current.retryMs = firstRetryMs;
  if (!current.trying) void tryAll();
}

async function tryAll(): Promise<void> {
  const current = connection();
  state.host.timers.clearTimeout(current.retry);
  current.retry = undefined;
  current.trying = true;
  do {
    current.added = false;
    const tries = [...current.waiting];
    const done = await Promise.all(
      tries.map(([, { work }]) =>
        work().catch((error: unknown) => {
          state.host.log('waiting work failed:', error);
          return false;
        }),
      ),
    );
    tries.forEach(([name, given], index) => {
      // Work given again meanwhile may hold more than this try saw.
      if (done[index] && current.waiting.get(name)?.mark === given.mark) {
        current.waiting.delete(name);
      }
    });
  } while (current.added);
  current.trying = false;
  if (current.waiting.size === 0) {
    current.retryMs = firstRetryMs;
    return;
  }
  current.retry = state.host.timers.setTimeout(() => void tryAll(), current.retryMs);
  current.retryMs = Math.min(current.retryMs * 2, longestRetryMs);
}

/** A call reached no server (no reply, or none in time). */
export function serverUnreached(): void {
  connection().serverLost = true;
}

/** Whether the last call reached no server and none has replied since. */
export const serverLost = (): boolean => connection().serverLost;

/** The server replied: when a call before found none, the waiting work goes now. */
export function serverAnswered(): void {
  const current = connection();
  if (!current.serverLost) return;
  current.serverLost = false;
  tryWaitingWork();
}

/**
 * Tries the waiting work when the app comes back to the front and on the browser's `online`
 * event. Returns what removes the listeners.
 */
export function watchConnection(): () => void {
  const whenShown = () => {
    if (document.visibilityState === 'visible') tryWaitingWork();
  };
  window.addEventListener('online', tryWaitingWork);
  document.addEventListener('visibilitychange', whenShown);
  return () => {
    window.removeEventListener('online', tryWaitingWork);
    document.removeEventListener('visibilitychange', whenShown);
    state.host.timers.clearTimeout(connection().retry);
  };
}
