import type { BindingSpec, Database as OoDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchResult, RunResult, SqlRow, SqlValue } from './types.ts';

/**
 * One statement sent to the engine. Inside a transaction the first statement also begins it
 * (`begin`) and every later one must find it open (`continue`); a statement with neither
 * runs on its own.
 */
export type Statement = (
  | { op: 'run' | 'all'; sql: string; params: readonly SqlValue[] }
  | { op: 'batch'; sql: string; rows: readonly (readonly SqlValue[])[] }
  | { op: 'end'; outcome: 'COMMIT' | 'ROLLBACK'; ifClean?: boolean }
) & { transaction?: 'begin' | 'continue' };

/**
 * The storage refused a write for lack of space (`SQLITE_FULL`, or a quota error from the
 * browser's storage). SQLite may have rolled the whole transaction back already.
 */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/** The primary SQLite result code of a failure, when it has one. */
export function resultCodeOf(error: unknown): number | undefined {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code & 0xff : undefined;
}

/** A failure of the storage itself rather than of the statement: it ends a batch. */
const isStorageFailure = (error: unknown) => {
  const code = resultCodeOf(error);
  return code === SQLITE_FULL || code === SQLITE_IOERR;
};

/** Statement execution on an open sqlite-wasm database, shared by the worker and Node. */
export function createExecutor(sqlite3: Sqlite3Static, db: OoDatabase) {
  quietStepWarnings(sqlite3);
  const bindRow = createRowBinder(sqlite3, db);
  /** Whether no statement of the open transaction has failed, nor any row of its batches. */
  let clean = true;
  const bind = (params: readonly SqlValue[]): BindingSpec | undefined =>
    params.length > 0 ? params : undefined;

  /**
   * Ends the open transaction. A commit that fails rolls back here and now, so the next
   * transaction, which may already be waiting behind it, starts on a clean slate.
   */
  const end = (outcome: 'COMMIT' | 'ROLLBACK'): void => {
    try {
      db.exec(outcome);
    } catch (error) {
      if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
      throw error;
    }
  };

  /**
   * A commit sent before its caller has read the results: it commits only a clean
   * transaction and rolls back any other. Resolves whether it committed.
   */
  const commitIfClean = (): boolean => {
    if (clean) {
      end('COMMIT');
      return true;
    }
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
    return false;
  };

  const statements = createStatementCache(db);

  const operations = {
    run(sql: string, params: readonly SqlValue[]): RunResult {
      const statement = statements.get(sql);
      if (!statement) {
        db.exec({ sql, bind: bind(params) });
      } else {
        withParams(statement, params, () => {
          while (statement.step());
        });
      }
      return {
        changes: db.changes(),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    },
    all(sql: string, params: readonly SqlValue[]): SqlRow[] {
      const statement = statements.get(sql);
      if (!statement) return db.selectObjects(sql, bind(params)) as SqlRow[];
      return withParams(statement, params, () => {
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.get({}) as SqlRow);
        return rows;
      });
    },
    batch(sql: string, rows: readonly (readonly SqlValue[])[]): BatchResult {
      const result: BatchResult = { changes: 0, failures: [] };
      if (rows.length === 0) return result;
      // One prepared statement for the whole batch: several times faster than a statement
      // per row.
      const kept = statements.get(sql);
      const statement = kept ?? db.prepare(sql);
      try {
        rows.forEach((row, index) => {
          try {
            bindRow(statement, row);
            statement.stepReset();
            result.changes += db.changes();
          } catch (error) {
            release(statement);
            // A row that cannot be written for lack of space is not this row's fault, and
            // the rows after it would fail the same way.
            if (isStorageFailure(error)) throw error;
            result.failures.push({ index, message: errorMessage(error) });
          }
        });
      } finally {
        if (kept) release(kept);
        else statement.finalize();
      }
      if (result.failures.length > 0) clean = false;
      return result;
    },
  };

  return {
    ...operations,
    /**
     * Runs one statement. The first of a transaction begins it in the same call; a later one
     * refuses to run outside it, so no statement is ever committed on its own when its
     * transaction failed to begin.
     */
    execute(statement: Statement): unknown {
      try {
        return executeOne(statement);
      } catch (error) {
        clean = false;
        if (resultCodeOf(error) === SQLITE_FULL) throw new StorageFullError(errorMessage(error));
        throw error;
      }
    },
  };

  function executeOne(statement: Statement): unknown {
    if (statement.op === 'end') {
      return statement.ifClean && statement.outcome === 'COMMIT'
        ? commitIfClean()
        : end(statement.outcome);
    }
    if (statement.transaction === 'begin') {
      db.exec('BEGIN');
      clean = true;
    }
    if (statement.transaction === 'continue' && sqlite3.capi.sqlite3_get_autocommit(db) !== 0) {
      throw new Error('no transaction is open');
    }
    return statement.op === 'batch'
      ? operations.batch(statement.sql, statement.rows)
      : operations[statement.op](statement.sql, statement.params);
  }
}

type PreparedStatement = ReturnType<OoDatabase['prepare']>;

/** Statements kept prepared, at most: more than the app sends over and over. */
const statementsKept = 100;

/**
 * Prepared statements kept by their text, the most recently used last, so that a statement
 * sent again and again (a page's mark, a card's draw) is compiled once rather than at every
 * call. A text of more than one statement is not kept: the engine runs it whole instead.
 */
function createStatementCache(db: OoDatabase) {
  const kept = new Map<string, PreparedStatement>();
  return {
    /** The kept statement of `sql`, prepared now if need be; undefined when not kept. */
    get(sql: string): PreparedStatement | undefined {
      if (sql.includes(';')) return undefined;
      let statement = kept.get(sql);
      if (statement) {
        kept.delete(sql);
      } else {
        statement = db.prepare(sql);
        const [oldest] = kept.entries();
        if (oldest && kept.size >= statementsKept) {
          kept.delete(oldest[0]);
          oldest[1].finalize();
        }
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}

/** Binds `params` to a kept statement, runs `read` on it, and readies it for its next use. */
function withParams<T>(
  statement: PreparedStatement,
  params: readonly SqlValue[],
  read: () => T,
): T {
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    return read();
  } finally {
    release(statement);
  }
}

/**
 * Readies a kept statement for its next use: reset, with its values unbound, so none of them
 * (a text bound in place above all) outlives the call. A statement whose step failed reports
 * the failure again here, which has been dealt with already.
 */
function release(statement: PreparedStatement): void {
  try {
    statement.reset(true);
  } catch {
    // Reported by the step.
  }
}

/** A text bound this way is read where it lies, not copied by the engine. */
const SQLITE_STATIC = 0;

/**
 * Binds a row of a batch to its prepared statement. A bank page binds thousands of texts, and
 * the engine's own bind encodes each into a fresh array, copies it into a fresh allocation of
 * the engine's memory and frees that after the step: most of a page's time went there, and
 * much of its garbage. Here texts are encoded straight into one buffer of the engine's memory,
 * kept from row to row, and bound in place; the statement reads them when it steps, which it
 * does before the next row is written over them. Whole numbers that fit 32 bits, fractions
 * and nulls are bound directly too; any other value goes through the engine's own bind.
 */
export function createRowBinder(sqlite3: Sqlite3Static, db: OoDatabase) {
  const wasm = sqlite3.wasm;
  // The engine's C functions as they are, without the checks and conversions of its wrappers.
  const c = wasm.exports as Record<string, (...args: number[]) => number>;
  const encoder = new TextEncoder();
  let buffer = 0;
  let bufferSize = 0;
  // Pointers are plain numbers only on the 32-bit build.
  const inPlace = (wasm as { ptr?: { size?: number } }).ptr?.size === 4;

  /** The buffer, at least `bytes` long. */
  const reserve = (bytes: number): number => {
    if (bytes > bufferSize) {
      if (buffer) wasm.dealloc(buffer);
      bufferSize = Math.max(bytes, bufferSize * 2, 64 * 1024);
      buffer = Number(wasm.alloc(bufferSize));
    }
    return buffer;
  };

  const check = (resultCode: number): void => {
    if (resultCode !== 0) sqlite3.oo1.DB.checkRc(db, resultCode);
  };

  return (statement: PreparedStatement, row: readonly SqlValue[]): void => {
    // A row of another length binds the engine's way, with no value left from the last row.
    if (!inPlace || row.length !== statement.parameterCount) {
      statement.clearBindings();
      statement.bind(row as SqlValue[]);
      return;
    }
    let bytes = 0;
    for (const value of row) if (typeof value === 'string') bytes += value.length * 3;
    // Never the null pointer, which would bind an empty text as null.
    let offset = reserve(Math.max(bytes, 1));
    // Taken after the reservation, which may have grown the engine's memory.
    const heap = wasm.heap8u();
    const pointer = Number(statement.pointer);
    for (let index = 0; index < row.length; index++) {
      const value = row[index];
      const slot = index + 1;
      if (typeof value === 'string') {
        const room = heap.subarray(offset, offset + value.length * 3);
        const { written } = encoder.encodeInto(value, room);
        check(c.sqlite3_bind_text!(pointer, slot, offset, written, SQLITE_STATIC));
        offset += written;
      } else if (value === null || value === undefined) {
        check(c.sqlite3_bind_null!(pointer, slot));
      } else if (typeof value === 'number' && (value | 0) === value) {
        check(c.sqlite3_bind_int!(pointer, slot, value));
      } else if (typeof value === 'number' && !Number.isInteger(value)) {
        check(c.sqlite3_bind_double!(pointer, slot, value));
      } else {
        statement.bind(slot, value);
      }
    }
  };
}

/**
 * sqlite-wasm warns on the console about every failed step before it throws; the app
 * handles and logs the thrown error itself, so the warning would only say it twice.
 */
function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as { warn: (...parts: unknown[]) => void };
  const warn = config.warn;
  if ((warn as { quiet?: boolean }).quiet) return;
  const quiet = (...parts: unknown[]) => {
    if (!String(parts[0]).startsWith('sqlite3_step() rc=')) warn(...parts);
  };
  quiet.quiet = true;
  config.warn = quiet;
}

export type Executor = ReturnType<typeof createExecutor>;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
