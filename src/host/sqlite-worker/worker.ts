/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { migrate, MigrationError } from '../../store/migrations.ts';
import { createExecutor, errorMessage, type Executor } from '../sql-executor.ts';
import type { WorkerReply, WorkerRequest, WorkerRequests } from './protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let executor: Executor | undefined;
// Requests are handled strictly one after another; opening is the only asynchronous step.
let queue: Promise<void> = Promise.resolve();

/** The worker of a page being unloaded may hold the pool's files a moment longer. */
const poolRetryMs = 2000;
const poolRetryStepMs = 100;

async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>, name: string) {
  for (let waited = 0; ; waited += poolRetryStepMs) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name });
    } catch (error) {
      if (waited >= poolRetryMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, poolRetryStepMs));
    }
  }
}

// The engine loads as soon as the worker starts, while the page still waits for its lock.
const engine = sqlite3InitModule();

async function open(file: string, pool: string): Promise<void> {
  const sqlite3 = await engine;
  const vfs = await installPool(sqlite3, pool);
  const db = new vfs.OpfsSAHPoolDb(file);
  // A truncated journal gives the same all-or-nothing commits as a deleted one, and a small
  // commit on the pool's storage costs about a third less (measured: 1.3 ms against 2 ms).
  db.exec('PRAGMA journal_mode = TRUNCATE');
  // The schema is brought up to date before any statement of the app runs; a database whose
  // update failed is never handed to the app.
  migrate(db);
  executor = createExecutor(sqlite3, db);
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.op === 'open') return open(request.file, request.pool);
  if (!executor) throw new Error('database is not open');
  return executor.execute(request);
}

self.onmessage = (event: MessageEvent<WorkerRequests>) => {
  const requests = event.data;
  queue = queue.then(async () => {
    const replies: WorkerReply[] = [];
    for (const request of requests) {
      try {
        replies.push({ id: request.id, ok: true, result: await handle(request) });
      } catch (error) {
        replies.push({
          id: request.id,
          ok: false,
          error: errorMessage(error),
          ...(error instanceof MigrationError ? { migration: true as const } : {}),
        });
      }
    }
    self.postMessage(replies);
  });
};
