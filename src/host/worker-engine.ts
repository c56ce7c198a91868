import { takeDatabaseWorker } from './database-worker.ts';
import {
  DatabaseInUseError,
  DatabaseMigrationError,
  DatabaseStoppedError,
  type SqlEngine,
} from './database.ts';
import type { WorkerReplies, WorkerRequest, WorkerRequests } from './sqlite-worker/protocol.ts';
import type { DatabaseParams } from './types.ts';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

const LOCK_NAME = 'morvandel-quiz-database';

/** A page being unloaded may hold the lock a moment longer: ask again for this long. */
export const lockRetryMs = 2000;
export const lockRetryStepMs = 100;

/** The part of a dedicated worker the engine uses. */
export interface EngineWorker {
  postMessage(message: WorkerRequests): void;
  onmessage: ((event: MessageEvent<WorkerReplies>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

/** The part of the Web Locks API the engine uses. */
export interface EngineLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<unknown> | undefined,
  ): Promise<unknown>;
}

export interface WorkerEngineParts {
  createWorker(): EngineWorker;
  locks: EngineLocks | undefined;
  wait(ms: number): Promise<void>;
}

const browserParts = (): WorkerEngineParts => ({
  createWorker: () => takeDatabaseWorker() as EngineWorker,
  locks: navigator.locks as EngineLocks | undefined,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/**
 * Opens the database in a dedicated worker on the OPFS pool VFS, so the question bank
 * outlives reloads. The pool can be held by one tab at a time: a Web Lock held for the
 * life of the page tells a second tab, which then opens nothing. Every way opening can fail
 * rejects, and a worker that dies later fails every pending and later statement.
 */
export async function openWorkerEngine(
  params: DatabaseParams,
  parts: WorkerEngineParts = browserParts(),
): Promise<SqlEngine> {
  // The worker loads the engine while the lock is asked for; it opens nothing until told to.
  const worker = parts.createWorker();
  const held = await holdLock(parts).catch((error: unknown) => {
    worker.terminate();
    throw error;
  });
  if (!held) {
    worker.terminate();
    throw new DatabaseInUseError();
  }
  void navigator.storage?.persist?.().catch(() => false);

  const pending = new Map<number, Pending>();
  let nextId = 1;
  let dead: DatabaseStoppedError | undefined;
  let reportStopped: (error: Error) => void = () => undefined;
  const stopped = new Promise<Error>((resolve) => (reportStopped = resolve));

  const die = (reason: string) => {
    if (dead) return;
    dead = new DatabaseStoppedError(reason);
    for (const request of pending.values()) request.reject(dead);
    pending.clear();
    worker.terminate();
    reportStopped(dead);
  };
  worker.onmessage = (event) => {
    for (const reply of event.data) {
      const request = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.ok) request?.resolve(reply.result);
      else if (reply.migration) request?.reject(new DatabaseMigrationError(reply.error));
      else request?.reject(new Error(reply.error));
    }
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    die(event.message || 'its worker failed');
  };
  worker.onmessageerror = () => die('a reply of its worker could not be read');

  // Statements sent in one turn of the event loop (a page's rows, its mark and its count) go
  // to the worker as one message: each message costs the worker a task and a reply.
  let outbox: WorkerRequest[] = [];
  const flush = () => {
    const requests = outbox;
    outbox = [];
    if (!dead) worker.postMessage(requests);
  };
  const send = <T>(request: Request): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (dead) return reject(dead);
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (outbox.push({ ...request, id } as WorkerRequest) === 1) queueMicrotask(flush);
    });

  await send({ op: 'open', file: `/${params.name}.sqlite3`, pool: params.name });
  return { execute: (statement) => send(statement), stopped };
}

/**
 * Resolves true once this tab holds the database lock, false when another tab still has it
 * after `lockRetryMs`; rejects when the browser refuses the request itself.
 */
async function holdLock(parts: WorkerEngineParts): Promise<boolean> {
  const locks = parts.locks;
  if (!locks) return true;
  for (let waited = 0; ; waited += lockRetryStepMs) {
    if (await tryLock(locks)) return true;
    if (waited >= lockRetryMs) return false;
    await parts.wait(lockRetryStepMs);
  }
}

function tryLock(locks: EngineLocks): Promise<boolean> {
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Keep the lock until the page goes away.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}
