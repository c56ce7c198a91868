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
  {
    // The download marks a page's slot and recounts the slots after every page; without these
    // each would read the whole slot table. Its totals come from counts kept as the pages are
    // stored, one row per chapter, instead of a pass over the whole bank at its end; a bank
    // already (partly) stored is counted once here.
    name: 'the download by index and its kept counts',
    statements: [
      'CREATE INDEX quiztrans_by_page ON quiztrans (tableid, limit1)',
      'CREATE INDEX quiztrans_by_status ON quiztrans (status)',
      `CREATE TABLE bank_counts (subid INTEGER, unitid INTEGER, chapid INTEGER,
        questions INTEGER NOT NULL, flash INTEGER NOT NULL,
        PRIMARY KEY (subid, unitid, chapid))`,
      `INSERT INTO bank_counts (subid, unitid, chapid, questions, flash)
        SELECT subid, unitid, chapid, count(*), sum(flash > 0) FROM questions
        GROUP BY subid, unitid, chapid`,
    ],
  },
  {
    name: 'bank versions, staged bank updates and the queue of flags to send',
    statements: [
      // Small named values of the bank: its version, the version being staged, the last check.
      'CREATE TABLE bank_meta (key TEXT PRIMARY KEY, value TEXT)',
      // A newer bank is downloaded here, page by page, while the student keeps practising,
      // then swapped in in one transaction; `quiztransup` holds its slots.
      `CREATE TABLE questions_update (qid INTEGER PRIMARY KEY, question TEXT, opa TEXT,
        opb TEXT, opc TEXT, opd TEXT, cop TEXT, exp TEXT, subid INTEGER, unitid INTEGER,
        chapid INTEGER, flash INTEGER)`,
      'CREATE TABLE subject_update (sid INTEGER PRIMARY KEY, name TEXT)',
      'CREATE TABLE unit_update (uid INTEGER PRIMARY KEY, sid INTEGER, name TEXT)',
      'CREATE TABLE chapter_update (cid INTEGER PRIMARY KEY, uid INTEGER, sid INTEGER, name TEXT)',
      `CREATE TABLE flag_outbox (qid INTEGER PRIMARY KEY, bank TEXT, flagged_at INTEGER NOT NULL,
        rid TEXT NOT NULL)`,
    ],
  },
  {
    name: 'feedback waiting for a connection',
    statements: [
      `CREATE TABLE feedback_outbox (id INTEGER PRIMARY KEY, name TEXT NOT NULL,
        email TEXT NOT NULL, phone TEXT NOT NULL, appid TEXT NOT NULL, comment TEXT NOT NULL,
        rid TEXT NOT NULL, written_at INTEGER NOT NULL)`,
    ],
  },
  {
    // A reset's counters, kept while its Undo is offered, so a reload loses nothing.
    name: 'what a reset can undo',
    statements: [
      'CREATE TABLE reset_undo (id INTEGER PRIMARY KEY CHECK (id = 1), name TEXT NOT NULL, until INTEGER NOT NULL)',
      'CREATE TABLE reset_undo_question (qid INTEGER PRIMARY KEY, ntimesprac INTEGER, flash INTEGER)',
      `CREATE TABLE reset_undo_node (level INTEGER NOT NULL, id INTEGER NOT NULL,
        completed INTEGER, completedf INTEGER, PRIMARY KEY (level, id))`,
    ],
  },
  {
    // The test or challenge being run, with its answers so far, so a reload resumes it.
    name: 'the running test',
    statements: [
      `CREATE TABLE running_test (id INTEGER PRIMARY KEY CHECK (id = 1), challenge_id INTEGER,
        deadline INTEGER NOT NULL, position INTEGER NOT NULL)`,
      `CREATE TABLE running_test_question (position INTEGER PRIMARY KEY, qid INTEGER NOT NULL,
        response TEXT NOT NULL DEFAULT '', marked INTEGER NOT NULL DEFAULT 0)`,
    ],
  },
  {
    // Each answered question's memory state, derived from the answer log.
    name: 'the memory states',
    statements: [
      `CREATE TABLE memory_state (qid INTEGER PRIMARY KEY, due INTEGER NOT NULL,
        stability REAL NOT NULL, difficulty REAL NOT NULL, state INTEGER NOT NULL,
        reps INTEGER NOT NULL, lapses INTEGER NOT NULL, learning_steps INTEGER NOT NULL,
        scheduled_days INTEGER NOT NULL, last_review INTEGER NOT NULL)`,
      'CREATE INDEX memory_state_due ON memory_state (due)',
    ],
  },
  {
    // The pictures of a first download, listed as its pages are stored, so its end need not
    // read the whole bank to find them.
    name: 'the pictures of the download',
    statements: ['CREATE TABLE download_media (path TEXT PRIMARY KEY)'],
  },
  {
    // Each answer says which kind of question it is about (a challenge's questions are not
    // the bank's) and whether it was given at all (a test question left blank); the figures
    // read bank answers given only. A blank that fed a memory state has it rebuilt without.
    // A flash card counts as known only once the student said "I knew it": one whose last
    // grade was "I didn't" waits again. The backups the phone can restore name the bank they
    // were made on; the versions it has held are kept for those made before. A challenge's
    // results are kept, and a restore can be undone.
    name: 'answers by kind of question, known flash cards, challenge results, undoing a restore',
    statements: [
      `ALTER TABLE answer_log ADD COLUMN kind TEXT NOT NULL DEFAULT 'bank'`,
      `UPDATE answer_log SET kind = 'challenge' WHERE mode = 'challenge'`,
      'ALTER TABLE answer_log ADD COLUMN answered INTEGER NOT NULL DEFAULT 1',
      `UPDATE answer_log SET answered = 0 WHERE mode IN ('test', 'challenge') AND response IS NULL`,
      `DELETE FROM memory_state WHERE qid IN
        (SELECT qid FROM answer_log WHERE kind = 'bank' AND answered = 0)`,
      `UPDATE questions SET flash = 1 WHERE flash = 2 AND (SELECT correct FROM answer_log
        WHERE answer_log.qid = questions.qid AND mode = 'flash' ORDER BY id DESC LIMIT 1) = 0`,
      ...['subject sid subid', 'unit uid unitid', 'chapter cid chapid'].map((names) => {
        const [table, key, column] = names.split(' ');
        return `UPDATE ${table} SET completedf = (SELECT count(*) FROM questions
          WHERE ${column} = ${table}.${key} AND flash = 2)`;
      }),
      'CREATE TABLE held_bank_version (version TEXT PRIMARY KEY)',
      `INSERT INTO held_bank_version (version)
        SELECT value FROM bank_meta WHERE key = 'bankVersion' AND value IS NOT NULL`,
      `CREATE TABLE challenge_result (id INTEGER PRIMARY KEY, chid INTEGER NOT NULL,
        name TEXT NOT NULL, finished_at INTEGER NOT NULL, score INTEGER NOT NULL,
        maximum INTEGER NOT NULL, correct INTEGER NOT NULL, incorrect INTEGER NOT NULL,
        unanswered INTEGER NOT NULL, missed TEXT NOT NULL)`,
      'ALTER TABLE running_test ADD COLUMN challenge_name TEXT',
      'CREATE TABLE restore_undo (id INTEGER PRIMARY KEY CHECK (id = 1), until INTEGER NOT NULL)',
      `CREATE TABLE restore_undo_question (qid INTEGER PRIMARY KEY, ntimesprac INTEGER,
        flash INTEGER)`,
      'CREATE TABLE restore_undo_flag (fid INTEGER PRIMARY KEY, qid INTEGER, status INTEGER)',
      `CREATE TABLE restore_undo_answer (id INTEGER PRIMARY KEY, qid INTEGER NOT NULL,
        mode TEXT NOT NULL, correct INTEGER NOT NULL, response TEXT, answered_at INTEGER NOT NULL,
        ms INTEGER, kind TEXT NOT NULL, answered INTEGER NOT NULL)`,
      `CREATE TABLE restore_undo_result (id INTEGER PRIMARY KEY, chid INTEGER NOT NULL,
        name TEXT NOT NULL, finished_at INTEGER NOT NULL, score INTEGER NOT NULL,
        maximum INTEGER NOT NULL, correct INTEGER NOT NULL, incorrect INTEGER NOT NULL,
        unanswered INTEGER NOT NULL, missed TEXT NOT NULL)`,
      `CREATE TABLE restore_undo_user (name TEXT, email TEXT, phone TEXT, appid TEXT,
        regdate TEXT, curdate TEXT, lastupdate TEXT)`,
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
