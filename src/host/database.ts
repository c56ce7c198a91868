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
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<BatchResult>;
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
      return error instanceof DatabaseInUseError ? 'in-use' : 'failed';
    },
  );
  let tail: Promise<unknown> = Promise.resolve();

  return {
    status: () => status,
    transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      const result = tail.then(async () => runTransaction(await engine, work));
      // The queue goes on whatever this transaction's outcome; callers that fire and forget
      // still get the failure in the log.
      tail = result.catch((error: unknown) => log('transaction rolled back:', error));
      return result;
    },
  };
}

async function runTransaction<T>(engine: SqlEngine, work: (tx: Tx) => Promise<T>): Promise<T> {
  let open = true;
  const whileOpen = <R>(statement: () => Promise<R>): Promise<R> =>
    open ? statement() : Promise.reject(new Error('statement issued after its transaction ended'));
  const tx: Tx = {
    run: (sql, params = []) => whileOpen(() => engine.run(sql, params)),
    all: <Row extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      whileOpen(() => engine.all(sql, params) as Promise<Row[]>),
    get: async <Row extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      (await whileOpen(() => engine.all(sql, params)))[0] as Row | undefined,
    batch: (sql, rows) => whileOpen(() => engine.batch(sql, rows)),
  };

  await engine.run('BEGIN', []);
  try {
    const value = await work(tx);
    open = false;
    await engine.run('COMMIT', []);
    return value;
  } catch (error) {
    open = false;
    await engine.run('ROLLBACK', []).catch(() => undefined);
    throw error;
  }
}
