import { databaseWorker, stopDatabaseWorker } from './database-worker.ts';
import { DatabaseInUseError, type SqlEngine } from './database.ts';
import type { WorkerReply, WorkerRequest } from './sqlite-worker/protocol.ts';
import type { DatabaseParams } from './types.ts';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

const LOCK_NAME = 'morvandel-quiz-database';

/**
 * Opens the database in a dedicated worker on the OPFS pool VFS, so the question bank
 * outlives reloads. The pool can be held by one tab at a time: a Web Lock held for the
 * life of the page tells a second tab, which then opens nothing.
 */
export async function openWorkerEngine(params: DatabaseParams): Promise<SqlEngine> {
  // The worker loads the engine while the lock is asked for; it opens nothing until told to.
  const worker = databaseWorker();
  if (!(await holdLock())) {
    stopDatabaseWorker();
    throw new DatabaseInUseError();
  }
  void navigator.storage?.persist?.().catch(() => false);

  const pending = new Map<number, Pending>();
  let nextId = 1;

  const fail = (error: Error) => {
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const request = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) request?.resolve(reply.result);
    else request?.reject(new Error(reply.error));
  };
  worker.onerror = (event) => fail(new Error(event.message || 'database worker failed'));

  const send = <T>(request: Request): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });

  await send({ op: 'open', file: `/${params.name}.sqlite3`, pool: params.name });
  return { execute: (statement) => send(statement) };
}

/** Resolves true once this tab holds the database lock, false when another tab has it. */
function holdLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Keep the lock until the page goes away.
      return lock ? new Promise<never>(() => undefined) : undefined;
    });
  });
}
