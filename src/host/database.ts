import { MigrationError } from '../store/migrations.ts';
import { StorageFullError, type Statement } from './sql-executor.ts';
import type {
  BatchResult,
  Database,
  DatabaseStatus,
  Log,
  RunResult,
  SqlRow,
  SqlValue,
  Tx,
} from './types.ts';

/** The engine under the transaction queue: runs one statement at a time, in call order. */
export interface SqlEngine {
  execute(statement: Statement): Promise<unknown>;
  /** Resolves once the engine can run nothing more; absent for an engine that cannot die. */
  stopped?: Promise<Error>;
}

/** The store stopped for good: its worker died, and only a reload opens it again. */
export class DatabaseStoppedError extends Error {
  constructor(reason: string) {
    super(`the question store stopped: ${reason}`);
    this.name = 'DatabaseStoppedError';
  }
}

/** Opening failed because the stored data could not be brought up to date; it is as it was. */
export class DatabaseMigrationError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DatabaseMigrationError';
  }
}

/** Opening failed because another tab of the app holds the storage. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('the question bank is open in another tab');
    this.name = 'DatabaseInUseError';
  }
}

/**
 * Wraps an engine in a queue so that transactions run strictly one at a time, in the order
 * in which they were opened, also when one is opened from inside another's work.
 */
export function createDatabase(engine: Promise<SqlEngine>, log: Log): Database {
  const status: Promise<DatabaseStatus> = engine.then(
    () => 'open',
    (error: unknown) => {
      log('database could not be opened:', error);
      if (error instanceof DatabaseInUseError) return 'in-use';
      return error instanceof DatabaseMigrationError || error instanceof MigrationError
        ? 'migration-failed'
        : 'failed';
    },
  );
  let tail: Promise<unknown> = Promise.resolve();
  let opened = 0;
  let writesSent = 0;
  const countWrite = () => void (writesSent += 1);
  const never = new Promise<Error>(() => undefined);
  const stopped = engine.then(
    (opened) => opened.stopped ?? never,
    () => never,
  );

  const transaction = <T>(work: (tx: Tx) => Promise<T>): Promise<T> => {
    opened += 1;
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const result = tail.then(async () => runTransaction(await engine, work, release, countWrite));
    // Callers that fire and forget still get the failure in the log.
    const settled = result.catch((error: unknown) => log('transaction rolled back:', error));
    // The next transaction may begin as soon as this one's end has been sent, whatever its
    // outcome: the engine runs statements in the order sent, so it never waits on this thread
    // between two transactions.
    tail = Promise.race([released, settled]);
    return result;
  };
  const storageFullListeners: (() => void)[] = [];
  return {
    status: () => status,
    stopped: () => stopped,
    transaction,
    attempt: (work) =>
      transaction(work).catch((error: unknown) => {
        if (error instanceof StorageFullError)
          storageFullListeners.forEach((listener) => listener());
        return undefined;
      }),
    onStorageFull: (listener) => void storageFullListeners.push(listener),
    transactionsOpened: () => opened,
    progressVersion: () => writesSent,
  };
}

/** The handle before start-up has opened the store: every transaction fails. */
export const unopenedDatabase: Database = {
  status: async () => 'failed',
  stopped: () => new Promise<Error>(() => undefined),
  transaction: () => Promise.reject(new Error('the database is not open')),
  attempt: async () => undefined,
  onStorageFull: () => undefined,
  transactionsOpened: () => 0,
  progressVersion: () => 0,
};

/**
 * Runs `work` in one transaction and ends it. `release` is called once the end has been sent
 * (or nothing was begun), before the engine confirms it; `countWrite` as each statement that
 * may write is sent.
 */
async function runTransaction<T>(
  engine: SqlEngine,
  work: (tx: Tx) => Promise<T>,
  release: () => void,
  countWrite: () => void,
): Promise<T> {
  let open = true;
  // The first statement begins the transaction in the same round trip to the engine.
  let begun = false;
  let refused: StorageFullError | undefined;
  /** The end `commitIfClean` sent, once it has. */
  let endedEarly: Promise<boolean> | undefined;
  const issue = <R>(statement: Statement): Promise<R> => {
    if (!open) return Promise.reject(new Error('statement issued after its transaction ended'));
    const transaction = begun ? 'continue' : 'begin';
    begun = true;
    if (statement.op === 'run' || statement.op === 'batch') countWrite();
    const executed = engine.execute({ ...statement, transaction }) as Promise<R>;
    return executed.catch((error: unknown) => {
      if (error instanceof StorageFullError) refused = error;
      throw error;
    });
  };
  const end = (outcome: 'COMMIT' | 'ROLLBACK') => {
    const ended = engine.execute({ op: 'end', outcome });
    release();
    return ended;
  };
  const tx: Tx = {
    run: (sql, params = []) => issue<RunResult>({ op: 'run', sql, params }),
    all: <Row extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      issue<Row[]>({ op: 'all', sql, params }),
    get: async <Row extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []) => {
      const rows = await issue<Row[]>({ op: 'all', sql, params });
      return rows[0] as Row | undefined;
    },
    batch: (sql, rows) => issue<BatchResult>({ op: 'batch', sql, rows }),
    commitIfClean: () => {
      if (!open) return Promise.reject(new Error('the transaction has already ended'));
      open = false;
      endedEarly = begun
        ? (engine.execute({ op: 'end', outcome: 'COMMIT', ifClean: true }) as Promise<boolean>)
        : Promise.resolve(true);
      release();
      return endedEarly;
    },
  };

  let value: T;
  try {
    value = await work(tx);
  } catch (error) {
    if (endedEarly) {
      // The engine has ended the transaction already: a failed statement rolled it back.
      await endedEarly.catch(() => undefined);
      throw refused ?? error;
    }
    open = false;
    if (begun) void end('ROLLBACK').catch(() => undefined);
    release();
    // A refused write may have taken the transaction down with it (SQLite rolls back on a
    // full storage), so whatever failed after it failed for lack of space.
    throw refused ?? error;
  }
  if (endedEarly) {
    await endedEarly.catch((error: unknown) => {
      throw refused ?? error;
    });
    return value;
  }
  open = false;
  // A commit that fails has already been rolled back by the engine.
  if (begun) {
    try {
      await end('COMMIT');
    } catch (error) {
      release();
      throw refused ?? error;
    }
  }
  release();
  return value;
}
export { StorageFullError } from './sql-executor.ts';
