/*
 * Moves progress from one simulated phone to another and checks what the store holds afterwards. A
 * test seeds a phone, keeps the text of its backup in a variable, launches a second phone and
 * restores the text there through `restoreProgress`. Snapshots from `everything()` decide the
 * outcome: equal to the source phone after a full restore, equal to the phone's own earlier state
 * after a refusal, a Cancel, a failure or an Undo. The text must be taken before the next
 * `phone()` call, because that call launches the app and seeds its bank anew.
 */
import { describe, expect, it } from 'vitest';
import { state } from '../app/state.ts';
import { inDatabase, launchApp } from '../app/test-support.ts';
import {
  completedMismatches,
  seedFixtureBank,
  type FixtureOptions,
} from '../practice/test-bank.ts';
import { momentText } from '../app/moment-text.ts';
import { readProgress } from '../store/backup.ts';
import { holdBankVersion, writeBankMeta } from '../store/bank-version.ts';
import { recordChallengeResult } from '../store/challenge-results.ts';
import { rebuildMissingMemories } from '../store/memory-states.ts';
import { undoRestore } from '../store/restore-undo.ts';
import type { Tx } from '../host/types.ts';
import { backupRefusals, maxBackupBytes, maxCounter } from './backup-file.ts';
import { undoMs } from '../practice/reset-undo-view.ts';
import { backupMessages, backUpProgress, restoreProgress } from './progress-backup.ts';

/**
 * Values follow the user columns name, email, phone, appid and regdate; `phone` reuses index 4 for
 * two more dates, and the Undo test reads the appid at index 3.
 */
const ravi = ['ravi', 'ravi@example.com', '9876543210', 'R98765I987652014', '2014-3-7'];
/**
 * Differs from ravi in every field, so a registration that was not replaced shows up in a
 * comparison.
 */
const asha = ['asha', 'asha@example.com', '9123456789', 'A91234I912342026', '2026-12-1'];

/** A phone whose download finished, registered as `user`, with the fixture bank. */
async function phone(options: FixtureOptions = {}, user = ravi, complete = true) {
  launchApp();
  await inDatabase(async (tx) => {
    await seedFixtureBank(tx, options);
    // The last bound value is dbstatus: 0 when `complete` is false, the state in which a restore
    // answers `bankIncomplete`.
    await tx.run(
      `INSERT INTO user (name, email, phone, appid, regdate, curdate, lastupdate, dbstatus,
        upstatus) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      [...user, user[4]!, user[4]!, complete ? 1 : 0],
    );
  });
}

/**
 * Values bind by position, so each row must follow the column list. `kind` and `answered` are not
 * given here.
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
 * The cards of `progress.flash`, all back at state 1. `planRestore` takes the file's state only
 * for a question that is 1 or 2 on this phone; were 8 missing here, it would stay at 0 instead of
 * getting its 2 back.
 */
const downloadedCards = { 1: 1, 2: 1, 3: 1, 5: 1, 8: 1 };

async function phoneWithProgress(): Promise<void> {
  await phone(progress);
  await inDatabase(async (tx) => {
    // 6 goes in before 2, so a later `[6, 2]` shows that flags keep their order of insertion, not
    // qid order.
    await tx.run('INSERT INTO flagquestion (qid) VALUES (6), (2)');
    // The rows differ where a restore must tell them apart: a chosen letter, a flash card with
    // neither letter nor time, a test question left blank, and a challenge answer.
    await logAnswers(tx, [
      [2, 'practice', 0, 'A', 1_798_000_000_000, 4200],
      [1, 'flash', 1, null, 1_798_000_001_000, null],
      [6, 'test', 0, null, 1_798_000_002_000, 900],
      [9, 'challenge', 1, 'D', 1_798_000_003_000, 15_000],
    ]);
  });
}

/**
 * `size` defaults to the character count; `restoreProgress` compares it with the cap before it
 * calls `text()`.
 */
const fileOf = (body: string, size = body.length) => ({ size, text: async () => body });

/** The bank on the phone as the server named it: its version and lineage. */
async function bankOnPhone(tx: Tx, version: string, lineage: string): Promise<void> {
  // Version and lineage are what `backUpProgress` copies into a file. The held version is what
  // `madeOnThisBank` falls back on when the file or the phone has no lineage.
  await writeBankMeta(tx, 'bankVersion', version);
  await writeBankMeta(tx, 'bankLineage', lineage);
  await holdBankVersion(tx, version);
}

/** Restores a file as the student does who answers "Restore"; resolves what is said. */
async function restore(
  body: string,
  ask: (question: string) => Promise<boolean> = async () => true,
): Promise<string | undefined> {
  // The deadline is passed as a function and called inside the restoring transaction, after the
  // question is answered, so time spent on the dialog does not shorten the Undo.
  return (await restoreProgress(fileOf(body), () => Date.now() + undoMs, ask)).message;
}

async function backupOf(): Promise<string> {
  const made = await backUpProgress();
  // Throwing stops the test with the backup's own message, before a second phone is launched.
  if (!made.ok) throw new Error(made.message);
  return made.body;
}

describe('backing up and restoring progress', () => {
  it('brings every counter, flash state, flag, logged answer and the registration to a fresh phone', async () => {
    await phoneWithProgress();
    const made = await backUpProgress();
    // The date in the name comes from `state.host.now()`, the clock of the test host.
    expect(made).toMatchObject({ ok: true, fileName: 'morvandel-progress-2014-03-07.json' });
    const before = await everything();

    // The same bank as downloaded: its cards all unviewed, every counter at 1.
    await phone({ flash: downloadedCards }, asha);
    // The expectation above does not narrow the type, so `ok` is tested again to reach `body`.
    const body = made.ok ? made.body : '';
    expect(await restore(body)).toBe(backupMessages.restored);
    const after = await everything();
    expect(after).toEqual(before);
    // Counts 1, 2, 4, 6, 8 and 9, whose counters in `progress` are 0, 3, 0, 2, 0 and 5: the
    // equality above is not one between two banks left at 1.
    expect(after.questions.filter(([, counter]) => counter !== 1)).toHaveLength(6);
    expect(await completedMismatches('practice')).toEqual([]);
    expect(await completedMismatches('flash')).toEqual([]);
    // `restoreProgress` sets this after the transaction has succeeded; it must follow the
    // registration now in the store, not asha's.
    expect(state.appIdG).toBe('R98765I987652014');
  });

  it('matches a file of another bank version by qid and recounts the nodes', async () => {
    await phoneWithProgress();
    // This bank lacks 5, 80 and 90 of the file's and holds 8 and 9, which the file lacks.
    const body = (await backupOf()).replace('[8,0,2]', '[80,0,2]').replace('[9,5,0]', '[90,5,0]');
    await phone({ flash: { 1: 1, 2: 1, 3: 1, 4: 1 } });
    await inDatabase((tx) => tx.run('DELETE FROM questions WHERE qid = 5'));

    // The file lists nine questions and this bank shares 1, 2, 3, 4, 6 and 7 with it, so `leftOut`
    // is 9 - 6 = 3.
    expect(await restore(body)).toBe(`${backupMessages.restored} ${backupMessages.leftOut(3)}`);
    const after = await everything();
    // Each triple is qid, counter, flash state. 8 and 9 are not in the edited file, so they keep
    // the download's 1 and 0.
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
    // The edits to the body touched only the question triples, so the log still names 9. Its order
    // is that of the file, not of the qids.
    expect(after.answerLog.map(([qid]) => qid)).toEqual([2, 1, 6, 9]);
    expect(await completedMismatches('practice')).toEqual([]);
    expect(await completedMismatches('flash')).toEqual([]);
    // Cards 1 and 3 have state 2 above, which agrees with the `completedf` of 2; the totals have
    // to come from a recount, since the file carries no nodes.
    expect(after.nodes).toContainEqual(
      expect.objectContaining({ level: 's', id: 1, completed: 2, completedf: 2 }),
    );
  });

  // Each row spoils a real backup by one text replacement and gives the expected refusal.
  // `[2,3,1]` is question 2 with counter 3 and flash state 1. A replacement that finds no match
  // leaves the file valid, so the test then fails on a successful restore. In the last row the
  // padding alone is as long as the cap, so the rest of the body puts the file over it.
  it.each([
    ['not JSON', () => 'morvandel progress, 7 March', backupRefusals.notBackup],
    ['another kind of JSON', () => '{"settings": true}', backupRefusals.notBackup],
    [
      'a newer layout',
      (body: string) => body.replace('"version":2', '"version":3'),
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
    // Question 7 gets a counter, and below a flag, that the file does not have, so even a partly
    // applied restore would show in the snapshot.
    await phone({ counters: { 7: 4 } });
    await inDatabase((tx) => tx.run('INSERT INTO flagquestion (qid) VALUES (7)'));
    const before = await everything();

    const message = await restore(body);
    // A string must match the whole message; a pattern only has to find the part that names the
    // damaged entry.
    if (typeof reason === 'string') expect(message).toBe(`${reason} ${backupMessages.unchanged}`);
    else expect(message).toMatch(reason);
    expect(message).toMatch(/Nothing was changed\.$/);
    expect(await everything()).toEqual(before);
  });

  it('asks first, with the date the backup was made: Cancel changes nothing', async () => {
    await phoneWithProgress();
    const body = await backupOf();
    await phone({ counters: { 7: 4 } });
    const before = await everything();
    const asked: string[] = [];
    const said = await restore(body, async (question) => {
      asked.push(question);
      return false;
    });
    // The expected date is read from the host clock now, so this relies on that clock showing the
    // same moment as when the backup was made.
    expect(asked).toEqual([
      `Restore the progress of ${momentText(state.host.now().getTime())}? It replaces the progress on this phone.`,
    ]);
    // Cancelling is no refusal: the outcome carries no message, so there is nothing to tell the
    // student.
    expect(said).toBeUndefined();
    expect(await everything()).toEqual(before);
  });

  // The phone is on v2 of lineage1 and has held v1. App type is compared first, then lineage when
  // both sides name one; only without a lineage does the held version decide. That is why v1
  // passes and v9 fails in the last two rows.
  it.each([
    ['of another bank', { bank: { appType: 19, lineage: 'other' } }, false],
    ['of another app', { bank: { appType: 23, lineage: 'lineage1' } }, false],
    ['of this bank', {}, true],
    [
      'of the release before, on a version this phone held',
      { version: 1, bankVersion: 'v1' },
      true,
    ],
    ['of the release before, on a version it never held', { version: 1, bankVersion: 'v9' }, false],
  ])('takes a backup %s only if it was made on this bank', async (_case, changes, taken) => {
    await phoneWithProgress();
    await inDatabase((tx) => bankOnPhone(tx, 'v1', 'lineage1'));
    const made = JSON.parse(await backupOf());
    // The spread is shallow: a row's `bank` replaces the whole object, app type and lineage
    // together.
    const file = { ...made, ...changes };
    // Version 1 has no `bank`, no challenge results and only six values per answer. `kind` is at
    // index 6, so the slice cuts it off with whatever follows.
    if (file.version === 1) {
      delete file.bank;
      delete file.challengeResults;
      file.answerLog = made.answerLog.map((entry: unknown[]) => entry.slice(0, 6));
    }
    await phone({ flash: downloadedCards });
    // Moving on to v2 while still remembering v1 means the file's version differs from the current
    // one in every row.
    await inDatabase(async (tx) => {
      await bankOnPhone(tx, 'v2', 'lineage1');
      await holdBankVersion(tx, 'v1');
    });
    const before = await everything();
    const said = await restore(JSON.stringify(file));
    if (taken) {
      expect(said).toBe(backupMessages.restored);
      const after = await everything();
      expect(after.questions).toEqual(made.questions);
      expect(after.flags).toEqual([6, 2]);
    } else {
      expect(said).toBe(`${backupRefusals.otherBank} ${backupMessages.unchanged}`);
      expect(await everything()).toEqual(before);
    }
  });

  it('reads a backup of the release before as it was made: challenge answers apart, blanks unanswered', async () => {
    await phoneWithProgress();
    const made = JSON.parse(await backupOf());
    const old = {
      ...made,
      version: 1,
      answerLog: made.answerLog.map((entry: unknown[]) => entry.slice(0, 6)),
    };
    // Without `bank`, `madeOnThisBank` goes by `bankVersion` alone: null fits a phone without a
    // version, and anything else must have been held.
    delete old.bank;
    delete old.challengeResults;
    // The challenge's question 40 is no question of the bank: its answer is kept all the same.
    old.answerLog.push([40, 'challenge', 0, 'B', 1_798_000_004_000, 3000]);
    await phone({ flash: downloadedCards });
    // No left-out count is added for 40, because `leftOut` compares question lists and takes no
    // notice of the log.
    expect(await restore(JSON.stringify(old))).toBe(backupMessages.restored);
    const log = await inDatabase((tx) =>
      tx.all('SELECT qid, mode, kind, answered FROM answer_log ORDER BY id'),
    );
    // A missing letter alone does not mean unanswered: the flash card has none and counts as
    // answered, while the blank test question does not. `kind` is worked out from the mode, as the
    // file gave none.
    expect(log).toEqual([
      { qid: 2, mode: 'practice', kind: 'bank', answered: 1 },
      { qid: 1, mode: 'flash', kind: 'bank', answered: 1 },
      { qid: 6, mode: 'test', kind: 'bank', answered: 0 },
      { qid: 9, mode: 'challenge', kind: 'challenge', answered: 1 },
      { qid: 40, mode: 'challenge', kind: 'challenge', answered: 1 },
    ]);
    // Memory states from the bank answers given only: 2 and 1, not the blank 6 nor the challenges.
    const memories = await inDatabase((tx) => tx.all('SELECT qid FROM memory_state ORDER BY qid'));
    expect(memories).toEqual([{ qid: 1 }, { qid: 2 }]);
  });

  it('can be undone while its Undo is offered: every counter, flag, answer, memory state and result back as they were', async () => {
    await phoneWithProgress();
    const body = await backupOf();
    // Another phone with progress of its own, a challenge result and memory states among it.
    await phone({ counters: { 3: 0, 7: 4 }, flash: { 2: 2, 5: 1 } }, asha);
    await inDatabase(async (tx) => {
      // The status is not part of the plain qid list in `everything()`; the full rows read by
      // `phoneOwn` catch its loss.
      await tx.run('INSERT INTO flagquestion (qid, status) VALUES (7, 1)');
      await logAnswers(tx, [
        [3, 'practice', 1, 'C', 1_798_100_000_000, 3000],
        [7, 'review', 0, 'A', 1_798_100_001_000, 2000],
      ]);
      // Has to run after the answers are logged, as the memory states are built from them.
      await rebuildMissingMemories(tx);
      await recordChallengeResult(tx, {
        chid: 2,
        name: 'Sprint',
        finishedAt: 1_798_100_002_000,
        score: 5,
        maximum: 6,
        correct: 2,
        incorrect: 1,
        unanswered: 0,
        missed: [{ question: 'Q', cop: 'A', answer: 'a', response: 'B' }],
      });
    });
    // Reads whole rows, ids included, so the Undo must bring back the same rows and not merely
    // equal content under new ids.
    const phoneOwn = () =>
      inDatabase(async (tx) => ({
        memories: await tx.all('SELECT * FROM memory_state ORDER BY qid'),
        log: await tx.all('SELECT * FROM answer_log ORDER BY id'),
        flags: await tx.all('SELECT * FROM flagquestion ORDER BY fid'),
        results: await tx.all('SELECT * FROM challenge_result ORDER BY id'),
      }));
    // Both snapshots have a `flags` key; the later spread wins, so the full flag rows are compared
    // instead of the qids.
    const before = { ...(await everything()), ...(await phoneOwn()) };

    expect(await restore(body)).toBe(backupMessages.restored);
    expect(await everything()).not.toEqual(before);
    // A successful Undo resolves the appid of the registration it put back.
    expect(await inDatabase((tx) => undoRestore(tx, Date.now()))).toBe(asha[3]);
    expect({ ...(await everything()), ...(await phoneOwn()) }).toEqual(before);
    expect(await completedMismatches('practice')).toEqual([]);
    expect(await completedMismatches('flash')).toEqual([]);

    // Once its time has run out, a restore stays.
    expect(await restore(body)).toBe(backupMessages.restored);
    const restored = await everything();
    // The restore set its deadline from an earlier `Date.now()`, so this moment lies at least 1 ms
    // beyond it.
    const late = Date.now() + undoMs + 1;
    expect(await inDatabase((tx) => undoRestore(tx, late))).toBeUndefined();
    expect(await everything()).toEqual(restored);
  });

  it('refuses before the bank is complete, and rolls back a restore that fails halfway', async () => {
    await phoneWithProgress();
    const body = await backupOf();

    // Same student and bank, but with dbstatus 0. The refusal comes from `fitsThisPhone` before
    // anything is asked.
    await phone({}, ravi, false);
    expect(await restore(body)).toBe(backupMessages.bankIncomplete);

    await phone({ counters: { 7: 4 } });
    // Added after seeding, so it hits only the restore: the first insert into the log aborts, by
    // which time `keepForRestoreUndo` has already run in the same transaction.
    await inDatabase((tx) =>
      tx.run(
        "CREATE TRIGGER full BEFORE INSERT ON answer_log BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      ),
    );
    const before = await everything();
    // The failed transaction yields no outcome, which is reported as a plain failure; the
    // database's own error text does not reach the student.
    expect(await restore(body)).toBe(`${backupMessages.restoreFailed} ${backupMessages.unchanged}`);
    expect(await everything()).toEqual(before);
  });
});
