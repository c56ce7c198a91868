import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { Pool } from 'pg';
import { allowLongStatements, longQuery } from './pg-timeouts.ts';

// From the module's own path as text: the app's tests load this under happy-dom, whose URL
// is not Node's.
const here = dirname(fileURLToPath(import.meta.url));
/** The PostgreSQL schema, one plain SQL file a step. */
export const MIGRATIONS_DIR = join(here, 'migrations');
/** The SQLite schema, one plain SQL file a step, in SQLite's own dialect. */
export const SQLITE_MIGRATIONS_DIR = join(here, 'migrations', 'sqlite');

export interface Migration {
  /** The file name, such as `001-create-tables.sql`; recorded once applied. */
  name: string;
  sql: string;
}

/** The SQL files of a folder, in the order of their names. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** Any fixed number, the same in every process, so that only one of them migrates at a time. */
const MIGRATION_LOCK = 7_301_913;

/**
 * Applies the migrations the database has not recorded yet, in order, all in one
 * transaction: either every pending one is applied and recorded, or none is. Processes
 * starting together take turns on an advisory lock, so each migration runs once.
 * Returns the names applied now.
 */
export async function migrate(pool: Pool, migrations = readMigrations()): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await allowLongStatements(client);
    await longQuery(client, 'SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await longQuery(
      client,
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         name text PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await longQuery(client, 'SELECT name FROM schema_migrations');
    const applied = new Set(rows.map((row) => (row as { name: string }).name));
    const pending = migrations.filter((migration) => !applied.has(migration.name));
    for (const migration of pending) {
      try {
        await longQuery(client, migration.sql);
      } catch (error) {
        throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      await longQuery(client, 'INSERT INTO schema_migrations (name) VALUES ($1)', [migration.name]);
    }
    await longQuery(client, 'COMMIT');
    client.release();
    return pending.map((migration) => migration.name);
  } catch (error) {
    // A connection that failed part way is closed rather than handed out again.
    await client.query('ROLLBACK').then(
      () => client.release(),
      () => client.release(true),
    );
    throw error;
  }
}

/**
 * Brings a SQLite file up to the last of `migrations`: the file's `user_version` counts the
 * steps applied, and each pending step runs in its own transaction with its count, so a step
 * that fails leaves the file as the step before left it. The write lock is taken before the
 * count is read, so processes opening one file together take turns. Returns the names
 * applied now.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations = readMigrations(SQLITE_MIGRATIONS_DIR),
): string[] {
  const applied: string[] = [];
  const version = () => db.pragma('user_version', { simple: true }) as number;
  // Reading the count takes no lock: a file already up to date is opened without writing.
  if (version() >= migrations.length) return applied;
  // Another process may be migrating the same file: wait for it rather than fail.
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 5000');
  try {
    migrateSteps(db, migrations, version, applied);
  } finally {
    db.pragma(`busy_timeout = ${busyTimeout}`);
  }
  return applied;
}

function migrateSteps(
  db: Database.Database,
  migrations: Migration[],
  version: () => number,
  applied: string[],
): void {
  while (version() < migrations.length) {
    const step = db
      .transaction(() => {
        const at = version();
        const migration = migrations[at];
        if (!migration) return undefined;
        try {
          db.exec(migration.sql);
        } catch (error) {
          throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`, {
            cause: error,
          });
        }
        db.pragma(`user_version = ${at + 1}`);
        return migration.name;
      })
      .immediate();
    if (step === undefined) break;
    applied.push(step);
  }
}
