/*
 * Checks that opening the local database brings it to the latest schema without losing a student's
 * rows. Each upgrade test builds a database file as an older release left it, opens it with a
 * chosen list of migration steps, then opens it again and compares its version, schema and rows
 * with those read before. Data passes between openings by the file's path alone, so the order
 * matters: older steps first, then the old rows, a reading with no steps, and the full upgrade
 * last. Other tests cover a new database and a step that fails halfway.
 */
import { describe, expect, it } from 'vitest';
import { createDatabase, type SqlEngine } from '../host/database.ts';
import { loadSqlite, openMemoryEngine } from '../host/memory-engine.ts';
import type { SqlRow } from '../host/types.ts';
import { latestVersion, MigrationError, migrations, type Migration } from './migrations.ts';
import { queueFeedback, removeSentFeedback, waitingFeedback } from './feedback-outbox.ts';
import { indexStatements, tableStatements } from './schema.ts';

/**
 * Kept in order of creation, since the test of a new database compares this list, followed by
 * `laterTables`, with the tables in the order `sqlite_master` holds them.
 */
const firstTables = [
  'user',
  'questions',
  'challengeq',
  'subject',
  'unit',
  'chapter',
  'medals',
  'quiztransup',
  'quiztrans',
  'flagquestion',
  'feedback',
];

/** The tables the later steps add, in order, and the indexes that come with them. */
const laterTables = [
  'answer_log',
  'bank_counts',
  'bank_meta',
  'questions_update',
  'subject_update',
  'unit_update',
  'chapter_update',
  'flag_outbox',
  'feedback_outbox',
  'reset_undo',
  'reset_undo_question',
  'reset_undo_node',
  'running_test',
  'running_test_question',
  'memory_state',
  'download_media',
  'held_bank_version',
  'challenge_result',
  'restore_undo',
  'restore_undo_question',
  'restore_undo_flag',
  'restore_undo_answer',
  'restore_undo_result',
  'restore_undo_user',
];
/** The step that adds the feedback outbox: the versions before it had none. */
const outboxStep = migrations.findIndex(
  (step) => step.name === 'feedback waiting for a connection',
);

/**
 * Tables and indexes an upgraded first-release database must have, in any order and among others:
 * the test checks them with `arrayContaining`. SQLite itself makes the `sqlite_autoindex_`
 * entries, for unique or primary keys, so they go if such a key is dropped from its table.
 */
const laterSchema = [
  'answer_log',
  'answer_log_by_question',
  'quiztrans_by_page',
  'quiztrans_by_status',
  'bank_counts',
  'bank_meta',
  'flag_outbox',
  'feedback_outbox',
  'reset_undo',
  'reset_undo_question',
  'reset_undo_node',
  'sqlite_autoindex_reset_undo_node_1',
  'running_test',
  'running_test_question',
  'memory_state',
  'memory_state_due',
  'download_media',
  'sqlite_autoindex_download_media_1',
  'held_bank_version',
  'sqlite_autoindex_held_bank_version_1',
  'challenge_result',
];

/**
 * Numbers the files, so that each call of `databaseOfFirstRelease` gets a path of its own and no
 * test opens a database another has already upgraded.
 */
let files = 0;

/**
 * A database as the releases before versioning left it on a student's phone: their tables,
 * no version, and progress in every table family.
 */
async function databaseOfFirstRelease(): Promise<string> {
  // The file is made through SQLite's own API and not through `openMemoryEngine`, which would run
  // the migrations. Its `user_version` therefore stays 0.
  const sqlite3 = await loadSqlite();
  const file = `/first-release-${++files}.sqlite3`;
  const db = new sqlite3.oo1.DB(file, 'c');
  for (const statement of [...tableStatements, ...indexStatements]) db.exec(statement);
  // The last two values of a question are `ntimesprac` and `flash`. Flash is 2 for question 1 (a
  // card viewed), 1 for question 2 (a card waiting) and 0 for question 3 (no card), so the chapter
  // holds 3 questions and 2 cards. Later expectations rest on these numbers.
  db.exec(`
    INSERT INTO user VALUES ('ravi', 'ravi@example.com', '9876543210', 'R98765I987652014',
      '2014-03-07', '2014-03-07', 1, 0, '2014-03-07', 12, 30, '2014-03');
    INSERT INTO subject VALUES (1, 'Anatomy', 3, 1, 3, 1);
    INSERT INTO unit VALUES (10, 1, 'Limbs', 3, 1, 3, 1);
    INSERT INTO chapter VALUES (100, 10, 1, 'Hand', 3, 1, 3, 1);
    INSERT INTO questions VALUES
      (1, 'Bones of the hand?', '27', '26', '30', '12', 'A', 'Carpals and more', 1, 10, 100, 0, 2),
      (2, 'Muscles?', 'a', 'b', 'c', 'd', 'B', NULL, 1, 10, 100, 2, 1),
      (3, 'Nerves?', 'a', 'b', 'c', 'd', 'C', NULL, 1, 10, 100, 3, 0);
    INSERT INTO challengeq VALUES (7, 2, 'Muscles?', 'a', 'b', 'c', 'd', 'B', NULL);
    INSERT INTO medals VALUES (1, 2, 'gold');
    INSERT INTO quiztrans (tableid, limit1, status) VALUES (1, 0, 1), (1, 500, 0);
    INSERT INTO quiztransup (tableid, limit1, status) VALUES (1, 0, 1);
    INSERT INTO flagquestion (qid, status) VALUES (3, 1);
    INSERT INTO feedback (notes, type) VALUES ('typo in 2', 1);
  `);
  db.close();
  return file;
}

/**
 * Reads the version, the schema names and every table's rows in one transaction, so that two
 * readings can be compared whole with `toEqual`.
 */
async function contents(engine: SqlEngine) {
  const db = createDatabase(Promise.resolve(engine), () => undefined);
  return db.transaction(async (tx) => {
    const version = (await tx.get<{ user_version: number }>('PRAGMA user_version'))!;
    // A new schema entry takes the next rowid, so this order shows what was added after what.
    const schema = await tx.all<{ type: string; name: string }>(
      'SELECT type, name FROM sqlite_master ORDER BY rowid',
    );
    const rows: Record<string, SqlRow[]> = {};
    // SQLite's own `sqlite_sequence` counts as a table here, so its counters are compared too.
    // Ordering by `rowid` needs every table to have one: a table made `WITHOUT ROWID` would make
    // this query fail.
    for (const { name } of schema.filter((entry) => entry.type === 'table')) {
      rows[name] = await tx.all(`SELECT * FROM "${name}" ORDER BY rowid`);
    }
    return { version: version.user_version, schema: schema.map((entry) => entry.name), rows };
  });
}

/** A step that gets halfway and then fails. */
const failingStep: Migration = {
  name: 'a step that fails',
  statements: [
    'CREATE TABLE halfway (x INTEGER)',
    'ALTER TABLE questions ADD COLUMN nope INT',
    'oops',
  ],
};

describe('opening the database', () => {
  it('creates a new database at the latest version, the first tables in order, then the log and the feedback outbox', async () => {
    const { version, schema, rows } = await contents(await openMemoryEngine());
    expect(version).toBe(latestVersion);
    // Each step raises the version by one, so version n means the first n steps have run. The
    // tests below rely on this when they pass `migrations.slice(0, n)` to get a database of
    // version n.
    expect(latestVersion).toBe(migrations.length);
    expect(Object.keys(rows).filter((name) => name !== 'sqlite_sequence')).toEqual([
      ...firstTables,
      ...laterTables,
    ]);
    expect(schema).toContain('answer_log_by_question');
    expect(Object.values(rows).flat()).toEqual([]);
  });

  it('opens a database of the release before the outbox with its rows and answer log kept, and the outbox takes feedback', async () => {
    const file = await databaseOfFirstRelease();
    const before = createDatabase(
      openMemoryEngine({ file, migrations: migrations.slice(0, outboxStep) }),
      () => undefined,
    );
    await before.transaction((tx) =>
      tx.run(
        'INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms) VALUES (?, ?, ?, ?, ?, ?)',
        [2, 'practice', 1, 'B', 1_798_000_000_000, 1200],
      ),
    );
    // With an empty list of steps the file is read at the version it has; opening it without a
    // list would upgrade it.
    const earlier = await contents(await openMemoryEngine({ file, migrations: [] }));
    // The index of a step is also the version just before it. If the step were renamed,
    // `findIndex` would give -1 and this line would fail, so the test can't go on from a wrong
    // version unnoticed.
    expect(earlier.version).toBe(outboxStep);

    const after = await contents(await openMemoryEngine({ file }));
    expect(after.version).toBe(latestVersion);
    // Takes from the upgraded database only the tables the older one had, so tables added since
    // don't count as differences.
    const kept = Object.fromEntries(Object.keys(earlier.rows).map((t) => [t, after.rows[t]]));
    expect(kept).toEqual({ ...earlier.rows, answer_log: withKinds(earlier.rows.answer_log!) });
    expect(kept.answer_log).toHaveLength(1);
    expect(after.rows.feedback_outbox).toEqual([]);

    const db = createDatabase(openMemoryEngine({ file }), () => undefined);
    const entry = {
      name: 'Ravi',
      email: 'r@x.in',
      phone: '0987',
      appid: 'R0987I09872014',
      comment: 'Hi',
      rid: 'a1',
    };
    const waiting = await db.transaction(async (tx) => {
      await queueFeedback(tx, entry, 1_798_000_000_000);
      await queueFeedback(tx, { ...entry, comment: 'Again', rid: 'a2' }, 1_798_000_000_001);
      const [first] = await waitingFeedback(tx);
      await removeSentFeedback(tx, first!.id);
      return waitingFeedback(tx);
    });
    // The first form took id 1 in the new table, so the one left has id 2. The time it was written
    // is absent because `waitingFeedback` doesn't select it.
    expect(waiting).toEqual([{ ...entry, comment: 'Again', rid: 'a2', id: 2 }]);
  });

  it('keeps every row of a database of the first releases and adds the answer log', async () => {
    const file = await databaseOfFirstRelease();
    const before = await contents(await openMemoryEngine({ file, migrations: [] }));
    expect(before.version).toBe(0);
    expect(before.rows.questions).toHaveLength(3);

    const after = await contents(await openMemoryEngine({ file }));
    expect(after.version).toBe(latestVersion);
    // `bank_counts` is set apart because the upgrade fills it from the questions already stored,
    // while the other new tables start empty.
    const { bank_counts: counts, ...kept } = after.rows;
    for (const table of laterTables.filter((name) => name !== 'bank_counts')) {
      expect(kept[table]).toEqual([]);
      delete kept[table];
    }
    // With the later tables removed, what remains must match the old rows exactly. Card 1 keeps
    // flash 2 here, where the answer log is empty.
    expect(kept).toEqual(before.rows);
    // The bank stored so far is counted once, flash cards viewed or not.
    expect(counts).toEqual([{ subid: 1, unitid: 10, chapid: 100, questions: 3, flash: 2 }]);
    // The old entries must still come first and in the same order, so an old table remade as a new
    // entry further down would fail here.
    expect(after.schema.slice(0, before.schema.length)).toEqual(before.schema);
    expect(after.schema).toEqual(expect.arrayContaining(laterSchema));

    // The log takes a row of each mode as the features write them.
    const db = createDatabase(openMemoryEngine({ file }), () => undefined);
    // A blank test answer has null for both `response` and `ms`, so this insert also shows that
    // the log accepts null in each.
    await db.transaction((tx) =>
      tx.run(
        'INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms) VALUES (?, ?, ?, ?, ?, ?)',
        [1, 'test', 0, null, 1_798_000_000_000, null],
      ),
    );
    const plan = await db.transaction((tx) =>
      tx.all<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT * FROM answer_log WHERE qid = ? ORDER BY answered_at',
        [1],
      ),
    );
    expect(plan.map((step) => step.detail).join(' ')).toMatch(/USING INDEX answer_log_by_question/);
  });

  // In the first case the failing step is the only one, so it fails on the way to version 1. In
  // the second the steps already applied are passed over, and it fails on the way to
  // `latestVersion + 1`.
  it.each([
    ['a database of the first releases', 0, [failingStep]],
    ['a database at the latest version', latestVersion, [...migrations, failingStep]],
  ])('leaves %s exactly as it was when a step fails', async (_case, version, steps) => {
    const file = await databaseOfFirstRelease();
    await openMemoryEngine({ file, migrations: migrations.slice(0, version) });
    const before = await contents(await openMemoryEngine({ file, migrations: [] }));
    expect(before.version).toBe(version);

    const opening = openMemoryEngine({ file, migrations: steps });
    await expect(opening).rejects.toBeInstanceOf(MigrationError);
    await expect(opening).rejects.toThrow(`version ${version + 1}`);

    // The failing step's first two statements are valid, so equal contents mean they were undone
    // as well: no `halfway` table, no `nope` column in the questions, and the version unmoved.
    expect(await contents(await openMemoryEngine({ file, migrations: [] }))).toEqual(before);
  });

  it('keeps the answer log and progress of a database of the release before the reset, test and memory tables', async () => {
    const file = await databaseOfFirstRelease();
    const previous = createDatabase(
      openMemoryEngine({ file, migrations: migrations.slice(0, 2) }),
      () => undefined,
    );
    await previous.transaction((tx) =>
      tx.batch(
        'INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms) VALUES (?, ?, ?, ?, ?, ?)',
        [
          [1, 'practice', 1, 'A', 1_798_000_000_000, 4000],
          [2, 'flash', 1, null, 1_798_000_100_000, 900],
        ],
      ),
    );
    const before = await contents(await openMemoryEngine({ file, migrations: [] }));
    expect(before.version).toBe(2);

    const after = await contents(await openMemoryEngine({ file }));
    expect(after.version).toBe(latestVersion);
    // `answer_log` is left out because it holds rows. `memory_state` must be empty in spite of the
    // two answers logged: opening the database doesn't rebuild memories, which is the work of
    // `rebuildMissingMemories`.
    for (const table of laterTables.slice(1).filter((name) => name !== 'bank_counts')) {
      expect(after.rows[table]).toEqual([]);
    }
    // The flash answer to question 2 was right, and its card keeps flash 1: the questions must be
    // as before, and only the log rows gain columns.
    expect(Object.fromEntries(Object.keys(before.rows).map((t) => [t, after.rows[t]]))).toEqual({
      ...before.rows,
      answer_log: withKinds(before.rows.answer_log!),
    });
  });

  it('keeps every row of a database of the release before answers had a kind, each answer taking its own', async () => {
    const file = await databaseOfFirstRelease();
    // Takes the step that gives answers their kind to be the last one. Once another step is
    // appended, this index must still point at the old one, for instance by finding it by name as
    // `outboxStep` does.
    const knownStep = migrations.length - 1;
    const previous = createDatabase(
      openMemoryEngine({ file, migrations: migrations.slice(0, knownStep) }),
      () => undefined,
    );
    await previous.transaction(async (tx) => {
      await tx.batch(
        'INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms) VALUES (?, ?, ?, ?, ?, ?)',
        [
          [1, 'flash', 0, null, 1_798_000_000_000, 900],
          [2, 'test', 0, null, 1_798_000_100_000, null],
          [2, 'challenge', 0, 'C', 1_798_000_200_000, 800],
          [3, 'test', 1, 'C', 1_798_000_300_000, 700],
        ],
      );
      await tx.run("INSERT INTO bank_meta (key, value) VALUES ('bankVersion', 'v7')");
      // As the release before kept them: a blank test answer moved a memory state too.
      await tx.batch(
        `INSERT INTO memory_state (qid, due, stability, difficulty, state, reps, lapses,
          learning_steps, scheduled_days, last_review) VALUES (?, 0, 1, 5, 1, 1, 0, 0, 0, 0)`,
        [[1], [2], [3]],
      );
    });
    const before = await contents(await openMemoryEngine({ file, migrations: [] }));
    expect(before.version).toBe(knownStep);
    expect(before.rows.memory_state!.map((row) => row.qid)).toEqual([1, 2, 3]);

    const after = await contents(await openMemoryEngine({ file }));
    expect(after.version).toBe(latestVersion);
    const answers = after.rows.answer_log!.map(({ qid, mode, kind, answered }) => ({
      qid,
      mode,
      kind,
      answered,
    }));
    // A null response means a blank only in a test: the flash answer has no letter either, yet
    // counts as given.
    expect(answers).toEqual([
      { qid: 1, mode: 'flash', kind: 'bank', answered: 1 },
      { qid: 2, mode: 'test', kind: 'bank', answered: 0 },
      { qid: 2, mode: 'challenge', kind: 'challenge', answered: 1 },
      { qid: 3, mode: 'test', kind: 'bank', answered: 1 },
    ]);
    // Card 1 was last graded "I didn't": it waits again, and its counts say so.
    expect(after.rows.questions!.map((row) => row.flash)).toEqual([1, 1, 0]);
    expect(after.rows.subject![0]).toMatchObject({ completedf: 0 });
    // The blank's memory state goes, to be rebuilt from the answers given.
    expect(after.rows.memory_state!.map((row) => row.qid)).toEqual([1, 3]);
    expect(after.rows.held_bank_version).toEqual([{ version: 'v7' }]);
    const { questions, subject, unit, chapter, answer_log, memory_state, ...rest } = after.rows;
    // A table this step adds has no earlier rows, so it is expected empty; `held_bank_version`
    // alone is then given the version taken from `bank_meta`.
    const restBefore = Object.fromEntries(Object.keys(rest).map((t) => [t, before.rows[t] ?? []]));
    expect(rest).toEqual({
      ...restBefore,
      held_bank_version: [{ version: 'v7' }],
    });
    // The flash state is checked above, so it is dropped from both sides; every other column, the
    // practice counter included, must be unchanged.
    expect(questions!.map(({ flash: _f, ...row }) => row)).toEqual(
      before.rows.questions!.map(({ flash: _f, ...row }) => row),
    );
    expect(answer_log!.map(({ kind: _k, answered: _a, ...row }) => row)).toEqual(
      before.rows.answer_log,
    );
    expect([unit, chapter].map((rows) => rows!.map(({ completedf: _c, ...row }) => row))).toEqual(
      [before.rows.unit, before.rows.chapter].map((rows) =>
        rows!.map(({ completedf: _c, ...row }) => row),
      ),
    );
    expect(subject!.map(({ completedf: _c, ...row }) => row)).toEqual(
      before.rows.subject!.map(({ completedf: _c, ...row }) => row),
    );
    // Question 2 has only a blank test answer and a challenge answer, neither of which counts for
    // its memory. The states of 1 and 3 must stay exactly as they were.
    expect(memory_state).toEqual(before.rows.memory_state!.filter((row) => row.qid !== 2));
  });
});

/** Answer-log rows as the step that gives each its kind leaves them: all of the bank, given. */
function withKinds(rows: SqlRow[]): SqlRow[] {
  // Fits only logs of given bank answers; a blank test answer or a challenge answer would need
  // other values, so the test above writes its expected rows out.
  return rows.map((row) => ({ ...row, kind: 'bank', answered: 1 }));
}
