let started: Worker | undefined;

/**
 * Starts the database worker. The page's first script calls it, so the SQLite engine loads
 * while the rest of the app does.
 */
export function startDatabaseWorker(): void {
  started ??= new Worker(new URL('./sqlite-worker/worker.ts', import.meta.url), {
    type: 'module',
  });
}

/** Hands the started worker (or a new one) to the database that opens it. */
export function takeDatabaseWorker(): Worker {
  startDatabaseWorker();
  const worker = started!;
  started = undefined;
  return worker;
}
