import { MigrationError } from '../../src/store/migrations.ts';
import type { SqlEngine } from '../../src/host/database.ts';
import { openMemoryEngine } from '../../src/host/memory-engine.ts';
import { errorMessage, StorageFullError } from '../../src/host/sql-executor.ts';
import type {
  WorkerReplies,
  WorkerReply,
  WorkerRequest,
  WorkerRequests,
} from '../../src/host/sqlite-worker/protocol.ts';
import type { EngineLocks, EngineWorker, WorkerEngineParts } from '../../src/host/worker-engine.ts';

/**
 * A stand-in for the database worker in tests: it answers the worker protocol from the real
 * engine in memory, and can die as a crashed worker does.
 */
export class FakeWorker implements EngineWorker {
  onmessage: ((event: MessageEvent<WorkerReplies>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  private readonly engine: Promise<SqlEngine>;
  private queue: Promise<void> = Promise.resolve();

  constructor(engine: SqlEngine | Promise<SqlEngine> = openMemoryEngine()) {
    this.engine = Promise.resolve(engine);
    // An engine that fails to open fails the worker's open, which is awaited later.
    this.engine.catch(() => undefined);
  }

  postMessage(requests: WorkerRequests): void {
    if (this.terminated) return; // A dead worker answers nothing.
    this.queue = this.queue.then(async () => {
      const replies: WorkerReply[] = [];
      for (const request of requests) replies.push(await this.answer(request));
      if (!this.terminated)
        this.onmessage?.({ data: replies as WorkerReplies } as MessageEvent<WorkerReplies>);
    });
  }

  /** The worker fails as an uncaught error in it would make it. */
  die(message = 'out of memory'): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }

  private async answer(request: WorkerRequest): Promise<WorkerReply> {
    try {
      // The engine opens (and migrates) as the real worker's open does.
      const engine = await this.engine;
      if (request.op === 'open') return { id: request.id, ok: true, result: undefined };
      const { id, ...statement } = request;
      return { id, ok: true, result: await engine.execute(statement) };
    } catch (error) {
      const migration = error instanceof MigrationError ? { migration: true as const } : {};
      const full = error instanceof StorageFullError ? { full: true as const } : {};
      return { id: request.id, ok: false, error: errorMessage(error), ...migration, ...full };
    }
  }
}

/** Web Locks whose answers the test gives: a lock, none (held elsewhere), or a refusal. */
export function scriptedLocks(
  answer: (attempt: number) => 'granted' | 'held' | Error,
): EngineLocks {
  let attempts = 0;
  return {
    request: async (_name, _options, callback) => {
      const outcome = answer(attempts++);
      if (outcome instanceof Error) throw outcome;
      return callback(outcome === 'granted' ? {} : null);
    },
  };
}

/** The worker engine's parts for a test: the fake worker, the given locks, the global timers. */
export function fakeEngineParts(worker: FakeWorker, locks: EngineLocks): WorkerEngineParts {
  return {
    createWorker: () => worker,
    locks,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
