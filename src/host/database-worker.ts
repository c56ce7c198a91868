let started: Worker | undefined;

/**
 * The page's one database worker. The page's first script starts it, so the SQLite engine
 * loads while the rest of the app does; opening the database then takes it over.
 */
export function databaseWorker(): Worker {
  started ??= new Worker(new URL('./sqlite-worker/worker.ts', import.meta.url), {
    type: 'module',
  });
  return started;
}

/** Lets a page that gives up its database (another tab holds it) stop the worker. */
export function stopDatabaseWorker(): void {
  started?.terminate();
  started = undefined;
}
