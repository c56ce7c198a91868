import { indexStatements, tableStatements } from './schema.ts';

/**
 * One step of the schema: the statements that take a database from the version before it to
 * its own. A shipped step is never edited; a change to the tables is a new step at the end.
 */
export interface Migration {
  /** What the step adds, for the log and the next developer. */
  name: string;
  statements: readonly string[];
}

/**
 * The schema's history, oldest first; a database at `PRAGMA user_version` N has had the first
 * N steps. Append only.
 */
export const migrations: readonly Migration[] = [
  // The schema of the first releases, which set no version. Every statement is `IF NOT
  // EXISTS`, so a database made by them (version 0 with the tables) keeps every row.
  { name: 'the first tables', statements: [...tableStatements, ...indexStatements] },
  {
    name: 'the answer log',
    statements: [
      `CREATE TABLE answer_log (id INTEGER PRIMARY KEY, qid INTEGER NOT NULL,
        mode TEXT NOT NULL, correct INTEGER NOT NULL, response TEXT,
        answered_at INTEGER NOT NULL, ms INTEGER)`,
      'CREATE INDEX answer_log_by_question ON answer_log (qid, answered_at)',
    ],
  },
];

/** The version a database has once every step has run. */
export const latestVersion = migrations.length;

/** The part of an open sqlite-wasm database that migrating needs. */
export interface MigratingDatabase {
  exec(sql: string): unknown;
  selectValue(sql: string): unknown;
}

/** A step failed; the database is as it was before that step. */
export class MigrationError extends Error {
  constructor(
    readonly version: number,
    cause: unknown,
  ) {
    super(
      `could not update the stored data to version ${version}: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'MigrationError';
  }
}

/**
 * Brings an open database up to date, before any other statement runs on it. Each step runs
 * in its own transaction together with its version bump, so a step that fails leaves no trace.
 * A database newer than this app (an older copy still cached) is left as it is: steps only
 * ever add, so the older code still finds what it reads.
 */
export function migrate(db: MigratingDatabase, steps: readonly Migration[] = migrations): number {
  const version = Number(db.selectValue('PRAGMA user_version'));
  for (let next = version; next < steps.length; next++) {
    db.exec('BEGIN');
    try {
      for (const statement of steps[next]!.statements) db.exec(statement);
      db.exec(`PRAGMA user_version = ${next + 1}`);
      db.exec('COMMIT');
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // A failed commit has already rolled back.
      }
      throw new MigrationError(next + 1, error);
    }
  }
  return Math.max(version, steps.length);
}
