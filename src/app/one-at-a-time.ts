/**
 * Wraps a tap-started operation so that a tap arriving while it is still in flight is
 * ignored: a phone's double tap then runs it once.
 */
export function oneAtATime<Args extends unknown[]>(
  operation: (...args: Args) => Promise<void>,
): (...args: Args) => Promise<void> {
  let running = false;
  return async (...args) => {
    if (running) return;
    running = true;
    try {
      await operation(...args);
    } finally {
      running = false;
    }
  };
}
