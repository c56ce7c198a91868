import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { migrate, migrations, type Migration } from '../store/migrations.ts';
import type { SqlEngine } from './database.ts';
import { createExecutor } from './sql-executor.ts';

let sqlite3: Promise<Sqlite3Static> | undefined;

/** The SQLite engine in this process, loaded once. */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

export interface MemoryEngineOptions {
  /**
   * A file of the engine's in-memory file system, which outlives the database handle, so a
   * test can build a database, close it and open it again; absent, a fresh database.
   */
  file?: string;
  /** The schema steps run at open; the app's own unless a test gives others. */
  migrations?: readonly Migration[];
}

/**
 * The SQLite engine in-process, opened and brought up to date as the browser's worker opens
 * its database: the same engine and dialect, for tests and benchmarks under Node. Rejects with
 * the `MigrationError` when a schema step fails.
 */
export async function openMemoryEngine(options: MemoryEngineOptions = {}): Promise<SqlEngine> {
  const module = await loadSqlite();
  const db = new module.oo1.DB(options.file ?? ':memory:', 'c');
  try {
    migrate(db, options.migrations ?? migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  const executor = createExecutor(module, db);
  return { execute: async (statement) => executor.execute(statement) };
}
