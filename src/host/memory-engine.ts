import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from './database.ts';
import { createExecutor } from './sql-executor.ts';

let sqlite3: Promise<Sqlite3Static> | undefined;

/**
 * The SQLite engine in-process, on a fresh in-memory database: the same engine and dialect
 * as the browser's worker, for tests and benchmarks under Node.
 */
export async function openMemoryEngine(): Promise<SqlEngine> {
  sqlite3 ??= sqlite3InitModule();
  const module = await sqlite3;
  const executor = createExecutor(module, new module.oo1.DB(':memory:', 'c'));
  return { execute: async (statement) => executor.execute(statement) };
}
