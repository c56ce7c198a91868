import type { BatchResult, Tx } from '../host/types.ts';
import type { BackupRegistration, LoggedAnswer, QuestionProgress } from '../backup/backup-file.ts';
import type { RestorePlan } from '../backup/restore-plan.ts';
import {
  challengeResults,
  recordChallengeResult,
  type ChallengeResult,
} from './challenge-results.ts';
import { rebuildMissingMemories } from './memory-states.ts';

/**
 * The student's progress as one whole, for the backup file: the registration, every
 * question's mastery counter and flash state, the flags and the answer log. Restoring replaces
 * all of it and recounts the syllabus nodes' completed counters from the questions, by the
 * rules of `syllabus.ts` (`completed` the questions at counter 0, `completedf` the cards in
 * flash state 2).
 */
export interface StoredProgress {
  registration: BackupRegistration | undefined;
  questions: QuestionProgress[];
  flags: number[];
  answerLog: LoggedAnswer[];
  challengeResults: ChallengeResult[];
}

export async function readProgress(tx: Tx): Promise<StoredProgress> {
  const registration = await tx.get<BackupRegistration>(
    `SELECT name, email, phone, appid, regdate, curdate, lastupdate FROM user
      ORDER BY rowid LIMIT 1`,
  );
  const questions = await tx.all<{ qid: number; ntimesprac: number; flash: number }>(
    'SELECT qid, ntimesprac, flash FROM questions ORDER BY qid',
  );
  const flags = await tx.all<{ qid: number }>(
    'SELECT qid FROM flagquestion WHERE qid IS NOT NULL ORDER BY fid',
  );
  const log = await tx.all<{
    qid: number;
    mode: string;
    correct: number;
    response: string | null;
    answered_at: number;
    ms: number | null;
    kind: string;
    answered: number;
  }>(
    `SELECT qid, mode, correct, response, answered_at, ms, kind, answered FROM answer_log
      ORDER BY id`,
  );
  return {
    registration: registration && {
      ...registration,
      appid: String(registration.appid ?? ''),
      phone: registration.phone === null ? null : String(registration.phone),
    },
    questions: questions.map((row) => [
      Number(row.qid),
      Number(row.ntimesprac ?? 1),
      Number(row.flash ?? 0),
    ]),
    flags: flags.map((row) => Number(row.qid)),
    answerLog: log.map((row): LoggedAnswer => [
      Number(row.qid),
      row.mode,
      Number(row.correct),
      row.response,
      Number(row.answered_at),
      row.ms === null ? null : Number(row.ms),
      row.kind === 'challenge' ? 'challenge' : 'bank',
      Number(row.answered),
    ]),
    challengeResults: [...(await challengeResults(tx))].reverse(),
  };
}

/** The flash state of every question of the bank, by `qid`. */
export async function bankFlashStates(tx: Tx): Promise<Map<number, number>> {
  const rows = await tx.all<{ qid: number; flash: number | null }>(
    'SELECT qid, flash FROM questions',
  );
  return new Map(rows.map((row) => [Number(row.qid), Number(row.flash ?? 0)]));
}

/** A batch whose rows must all be written: the first failure rolls the transaction back. */
function whole(result: BatchResult, what: string): void {
  const failure = result.failures[0];
  if (failure) throw new Error(`could not restore ${what}: ${failure.message}`);
}

const recounts = [
  'UPDATE subject SET completed = (SELECT count(*) FROM questions WHERE subid = subject.sid AND ntimesprac = 0), completedf = (SELECT count(*) FROM questions WHERE subid = subject.sid AND flash = 2)',
  'UPDATE unit SET completed = (SELECT count(*) FROM questions WHERE unitid = unit.uid AND ntimesprac = 0), completedf = (SELECT count(*) FROM questions WHERE unitid = unit.uid AND flash = 2)',
  'UPDATE chapter SET completed = (SELECT count(*) FROM questions WHERE chapid = chapter.cid AND ntimesprac = 0), completedf = (SELECT count(*) FROM questions WHERE chapid = chapter.cid AND flash = 2)',
];

/**
 * Replaces the progress on this phone by the plan's, in the caller's transaction: every
 * question back to the download's values, then the plan's counters, flags, log (and the
 * memory states made from it), challenge results and registration, then the node counters
 * recounted. Any failure rejects, so the transaction rolls back and the phone keeps its
 * progress as it was.
 */
export async function replaceProgress(tx: Tx, plan: RestorePlan): Promise<void> {
  await tx.run('UPDATE questions SET flash = 1 WHERE flash = 2');
  await tx.run('UPDATE questions SET ntimesprac = 1 WHERE ntimesprac IS NOT 1');
  whole(
    await tx.batch('UPDATE questions SET ntimesprac = ?, flash = ? WHERE qid = ?', plan.counters),
    'the counters',
  );
  await tx.run('DELETE FROM flagquestion');
  whole(
    await tx.batch(
      'INSERT INTO flagquestion (qid) VALUES (?)',
      plan.flags.map((qid) => [qid]),
    ),
    'the flags',
  );
  await tx.run('DELETE FROM answer_log');
  whole(
    await tx.batch(
      `INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms, kind, answered)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      plan.answerLog,
    ),
    'the answer log',
  );
  // The memory states follow from the log: made again from the one restored.
  await tx.run('DELETE FROM memory_state');
  await rebuildMissingMemories(tx);
  await tx.run('DELETE FROM challenge_result');
  for (const result of plan.challengeResults) await recordChallengeResult(tx, result);
  const { name, email, phone, appid, regdate, curdate, lastupdate } = plan.registration;
  await tx.run(
    `UPDATE user SET name = ?, email = ?, phone = ?, appid = ?, regdate = ?, curdate = ?,
      lastupdate = ?`,
    [name, email, phone, appid, regdate, curdate, lastupdate],
  );
  await recountCompleted(tx);
}

/** Every node's `completed` and `completedf` counted from its questions. */
export async function recountCompleted(tx: Tx): Promise<void> {
  for (const recount of recounts) await tx.run(recount);
}
