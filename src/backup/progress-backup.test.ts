/*
 * Checks that progress survives a trip through a backup file, and that a refused or failed restore
 * leaves the store as it was. A test plays two phones in turn: `phone` launches the app on a new
 * database, a backup is made there, and a second `phone` call replaces it before the restore. The
 * app's shared `state` points at the latest launch, so whatever a test needs from the first phone
 * has to be read before the second starts. Spoiled files are made by editing the text of a real
 * backup, which ties those cases to the compact JSON that `backUpProgress` writes.
 */
import { describe, expect, it } from 'vitest';
import { state } from '../app/state.ts';
import { inDatabase, launchApp } from '../app/test-support.ts';
import {
  completedMismatches,
  seedFixtureBank,
  type FixtureOptions,
} from '../practice/test-bank.ts';
import { readProgress } from '../store/backup.ts';
import type { Tx } from '../host/types.ts';
import { backupRefusals, maxBackupBytes, maxCounter } from './backup-file.ts';
import { backupMessages, backUpProgress, restoreProgress } from './progress-backup.ts';

/**
 * In the order of the first five columns `phone` inserts: name, email, phone, appid, regdate.
 */
const ravi = ['ravi', 'ravi@example.com', '9876543210', 'R98765I987652014', '2014-3-7'];

/** A phone whose download finished, registered as `user`, with the fixture bank. */
async function phone(options: FixtureOptions = {}, user = ravi, complete = true) {
  // Launching without an engine starts a new store, and the launch is undone when the test ends,
  // so `phone` has to be called inside a running test.
  launchApp();
  await inDatabase(async (tx) => {
    await seedFixtureBank(tx, options);
    // The date in `user[4]` fills regdate, curdate and lastupdate alike. `dbstatus` is 1 for a
    // finished download and 0 for one still open, which is what makes a restore refuse.
    await tx.run(
      `INSERT INTO user (name, email, phone, appid, regdate, curdate, lastupdate, dbstatus,
        upstatus) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      [...user, user[4]!, user[4]!, complete ? 1 : 0],
    );
  });
}

/**
 * Each row follows the column order of the insert, which is also the order of a log entry in the
 * backup file.
 */
function logAnswers(
  tx: Tx,
  rows: [number, string, number, string | null, number, number | null][],
) {
  return tx.batch(
    'INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms) VALUES (?, ?, ?, ?, ?, ?)',
    rows,
  );
}

/** Everything a restore may change, as the store holds it. */
const everything = () =>
  inDatabase(async (tx) => ({
    ...(await readProgress(tx)),
    user: await tx.all('SELECT * FROM user'),
    nodes: await tx.all(
      `SELECT 's' AS level, sid AS id, totalq, completed, totalqf, completedf FROM subject
        UNION ALL SELECT 'u', uid, totalq, completed, totalqf, completedf FROM unit
        UNION ALL SELECT 'c', cid, totalq, completed, totalqf, completedf FROM chapter`,
    ),
  }));

/** A student's progress: every kind of counter, flash state, flag and logged answer. */
const progress: FixtureOptions = {
  counters: { 1: 0, 2: 3, 4: 0, 6: 2, 8: 0, 9: 5 },
  flash: { 1: 2, 2: 1, 3: 2, 5: 1, 8: 2 },
};

/**
 * The same five cards as in `progress.flash`, all back at state 1, so only the restore can bring
 * the viewed ones to 2.
 */
const downloadedCards = { 1: 1, 2: 1, 3: 1, 5: 1, 8: 1 };

async function phoneWithProgress(): Promise<void> {
  await phone(progress);
  await inDatabase(async (tx) => {
    // Flagged out of numeric order on purpose: a restore that sorted the flags would give 2, 6
    // instead of 6, 2.
    await tx.run('INSERT INTO flagquestion (qid) VALUES (6), (2)');
    // The rows cover a missing response, a missing duration and four different modes, so each
    // nullable column is carried through the file at least once.
    await logAnswers(tx, [
      [2, 'practice', 0, 'A', 1_798_000_000_000, 4200],
      [1, 'flash', 1, null, 1_798_000_001_000, null],
      [6, 'test', 0, null, 1_798_000_002_000, 900],
      [9, 'challenge', 1, 'D', 1_798_000_003_000, 15_000],
    ]);
  });
}

/**
 * Stands in for a picked file. The size is counted in characters, which equals bytes as long as
 * the text is plain ASCII.
 */
const fileOf = (body: string, size = body.length) => ({ size, text: async () => body });

/**
 * Throws the refusal text when no backup was made, so a test fails with the reason and not on a
 * later replace.
 */
async function backupOf(): Promise<string> {
  const made = await backUpProgress();
  if (!made.ok) throw new Error(made.message);
  return made.body;
}

describe('backing up and restoring progress', () => {
  it('brings every counter, flash state, flag, logged answer and the registration to a fresh phone', async () => {
    await phoneWithProgress();
    const made = await backUpProgress();
    expect(made).toMatchObject({ ok: true, fileName: 'morvandel-progress-2014-03-07.json' });
    // Read now, because the next `phone` call swaps the database under `state`.
    const before = await everything();

    // The same bank as downloaded: its cards all unviewed, every counter at 1.
    await phone({ flash: downloadedCards }, [
      'asha',
      'asha@example.com',
      '9123456789',
      'A91234I912342026',
      '2026-12-1',
    ]);
    const body = made.ok ? made.body : '';
    expect(await restoreProgress(fileOf(body))).toBe(backupMessages.restored);
    const after = await everything();
    expect(after).toEqual(before);
    // Guards against two untouched stores comparing equal. The fixture sets six counters, for 1,
    // 2, 4, 6, 8 and 9, and none of them to 1, the value of the rest.
    expect(after.questions.filter(([, counter]) => counter !== 1)).toHaveLength(6);
    expect(await completedMismatches('practice')).toEqual([]);
    expect(await completedMismatches('flash')).toEqual([]);
    // The id in memory must follow the file's registration, not the one the second phone was
    // registered with.
    expect(state.appIdG).toBe('R98765I987652014');
  });

  it('matches a file of another bank version by qid and recounts the nodes', async () => {
    await phoneWithProgress();
    // This bank lacks 5, 80 and 90 of the file's and holds 8 and 9, which the file lacks.
    const body = (await backupOf()).replace('[8,0,2]', '[80,0,2]').replace('[9,5,0]', '[90,5,0]');
    await phone({ flash: { 1: 1, 2: 1, 3: 1, 4: 1 } });
    await inDatabase((tx) => tx.run('DELETE FROM questions WHERE qid = 5'));

    // The edited file still lists nine questions. Six of them, 1, 2, 3, 4, 6 and 7, are in this
    // bank, so 9 - 6 = 3 are reported: 5, 80 and 90.
    expect(await restoreProgress(fileOf(body))).toBe(
      `${backupMessages.restored} ${backupMessages.leftOut(3)}`,
    );
    const after = await everything();
    expect(after.questions).toEqual([
      [1, 0, 2],
      [2, 3, 1],
      [3, 1, 2],
      // A card here that the other bank did not know as one starts unviewed.
      [4, 0, 1],
      [6, 2, 0],
      [7, 1, 0],
      [8, 1, 0],
      [9, 1, 0],
    ]);
    expect(after.flags).toEqual([6, 2]);
    // The answer to 9 stays although the file's question list no longer has 9: log rows are
    // matched against this phone's bank, not against that list.
    expect(after.answerLog.map(([qid]) => qid)).toEqual([2, 1, 6, 9]);
    expect(await completedMismatches('practice')).toEqual([]);
    expect(await completedMismatches('flash')).toEqual([]);
    // In the list above, two questions stand at counter 0 (1 and 4) and two at flash state 2 (1
    // and 3), the totals expected here.
    expect(after.nodes).toContainEqual(
      expect.objectContaining({ level: 's', id: 1, completed: 2, completedf: 2 }),
    );
  });

  // Each row gives a title, an edit and the expected reason. `replace` changes the first match
  // only, so `[2,3,1]` hits the entry of question 2, and `"practice"` the first log row, also of
  // question 2. The edits after the first two rows keep the JSON valid, as with the old
  // registration parked under `x`, so that the intended check does the refusing.
  it.each([
    ['not JSON', () => 'morvandel progress, 7 March', backupRefusals.notBackup],
    ['another kind of JSON', () => '{"settings": true}', backupRefusals.notBackup],
    [
      'a newer layout',
      (body: string) => body.replace('"version":1', '"version":2'),
      backupRefusals.newer,
    ],
    [
      'a counter out of range',
      (body: string) => body.replace('[2,3,1]', '[2,-1,1]'),
      backupRefusals.damaged('question 2 has the counter -1, outside 0 to 100000'),
    ],
    [
      'a counter past the largest',
      (body: string) => body.replace('[2,3,1]', `[2,${maxCounter + 1},1]`),
      /question 2 has the counter 100001/,
    ],
    [
      'a flash state that is none',
      (body: string) => body.replace('[2,3,1]', '[2,3,7]'),
      /question 2 has the flash state 7/,
    ],
    [
      'a question twice',
      (body: string) => body.replace('[2,3,1]', '[1,3,1]'),
      /question 1 is listed twice/,
    ],
    [
      'a malformed answer',
      (body: string) => body.replace('"practice"', '"<b>"'),
      /an answer of the log to question 2 is malformed/,
    ],
    [
      'no registration',
      (body: string) => body.replace('"registration":{', '"registration":null,"x":{'),
      /the registration is missing/,
    ],
    [
      'a huge file',
      (body: string) =>
        body.replace('"flags":[', `"padding":"${' '.repeat(maxBackupBytes)}","flags":[`),
      backupRefusals.tooLarge,
    ],
  ])('refuses %s, saying so, and changes nothing', async (_case, spoil, reason) => {
    await phoneWithProgress();
    const body = spoil(await backupOf());
    // This phone gets a counter and a flag of its own, so a partial overwrite or a reset would
    // show in the comparison below.
    await phone({ counters: { 7: 4 } });
    await inDatabase((tx) => tx.run('INSERT INTO flagquestion (qid) VALUES (7)'));
    const before = await everything();

    const message = await restoreProgress(fileOf(body));
    // A plain string has to match the whole message; a pattern covers only the detail, and the
    // next check covers its ending.
    if (typeof reason === 'string') expect(message).toBe(`${reason} ${backupMessages.unchanged}`);
    else expect(message).toMatch(reason);
    expect(message).toMatch(/Nothing was changed\.$/);
    expect(await everything()).toEqual(before);
  });

  it('refuses before the bank is complete, and rolls back a restore that fails halfway', async () => {
    await phoneWithProgress();
    const body = await backupOf();

    // Same user, but with `dbstatus` 0. The refusal comes from inside the transaction and carries
    // its own advice, without the "Nothing was changed" sentence.
    await phone({}, ravi, false);
    expect(await restoreProgress(fileOf(body))).toBe(backupMessages.bankIncomplete);

    await phone({ counters: { 7: 4 } });
    // Makes each insert into the log abort. The file has four log rows for this bank, so the
    // restore is bound to fail there, and anything it wrote earlier has to be undone.
    await inDatabase((tx) =>
      tx.run(
        "CREATE TRIGGER full BEFORE INSERT ON answer_log BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      ),
    );
    const before = await everything();
    expect(await restoreProgress(fileOf(body))).toBe(
      `${backupMessages.restoreFailed} ${backupMessages.unchanged}`,
    );
    expect(await everything()).toEqual(before);
  });
});
