import type { SqlValue, Tx } from '../host/types.ts';
import type { Pool } from './draws.ts';

/**
 * The questions of the bank and the progress each keeps: `ntimesprac`, the practice mastery
 * counter (1 when downloaded, one more for each wrong answer, one less for each right one,
 * mastered at 0), and `flash`, the flash state (0 no card, 1 waiting, 2 known: the student said
 * "I knew it").
 *
 * Each answer also moves the counters of the syllabus nodes above the question; the rules they
 * keep are written in `syllabus.ts`, and the functions here keep them.
 */

/** A question's row of the bank, as the cards and tests read it. */
export interface QuestionRow {
  qid: number;
  question: string | null;
  opa: string | null;
  opb: string | null;
  opc: string | null;
  opd: string | null;
  cop: string | null;
  exp: string | null;
}

/** A syllabus level, and the column of `questions` that names a question's node there. */
export type SyllabusLevel = 'subject' | 'unit' | 'chapter';

export const levelColumn = { subject: 'subid', unit: 'unitid', chapter: 'chapid' } as const;

/** The syllabus node a practice or flash run draws from. */
export interface Scope {
  level: SyllabusLevel;
  id: SqlValue;
}

/** The columns of a `QuestionRow`. */
export const questionColumns = 'qid, question, opa, opb, opc, opd, cop, exp';

export function readQuestion(tx: Tx, qid: SqlValue): Promise<QuestionRow | undefined> {
  return tx.get<QuestionRow>(`SELECT ${questionColumns} FROM questions WHERE qid = ?`, [qid]);
}

/** The rows of the given questions, in the order of `qids`; a missing question is left out. */
export async function readQuestions(tx: Tx, qids: readonly number[]): Promise<QuestionRow[]> {
  if (qids.length === 0) return [];
  const rows = await tx.all<QuestionRow>(
    `SELECT ${questionColumns} FROM questions WHERE qid IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(qids)],
  );
  const byId = new Map(rows.map((row) => [Number(row.qid), row]));
  return qids.flatMap((qid) => byId.get(qid) ?? []);
}

/** The questions of the scope still to master: the pool a practice run draws from. */
export function practicePool(scope: Scope): Pool {
  return { where: `${levelColumn[scope.level]} = ? AND ntimesprac > 0`, params: [scope.id] };
}

/** The scope's flash cards waiting, not yet known: the pool a flash run draws from. */
export function flashPool(scope: Scope): Pool {
  return { where: `${levelColumn[scope.level]} = ? AND flash = 1`, params: [scope.id] };
}

/** Whether the scope holds any question at all. */
export async function hasQuestions(tx: Tx, scope: Scope): Promise<boolean> {
  const row = await tx.get(
    `SELECT 1 FROM questions WHERE ${levelColumn[scope.level]} = ? LIMIT 1`,
    [scope.id],
  );
  return row !== undefined;
}

/** Whether the scope holds any flash card, known or not. */
export async function hasFlashCards(tx: Tx, scope: Scope): Promise<boolean> {
  const row = await tx.get(
    `SELECT 1 FROM questions WHERE ${levelColumn[scope.level]} = ? AND flash > 0 LIMIT 1`,
    [scope.id],
  );
  return row !== undefined;
}

interface QuestionPlace {
  subid: number;
  unitid: number;
  chapid: number;
  ntimesprac: number;
}

/** Adds `step` to one counter column of the question's subject, unit and chapter. */
async function countInNodes(
  tx: Tx,
  place: QuestionPlace,
  column: 'completed' | 'completedf',
  step: number,
): Promise<void> {
  await tx.run(`UPDATE subject SET ${column} = ${column} + ? WHERE sid = ?`, [step, place.subid]);
  await tx.run(`UPDATE unit SET ${column} = ${column} + ? WHERE uid = ?`, [step, place.unitid]);
  await tx.run(`UPDATE chapter SET ${column} = ${column} + ? WHERE cid = ?`, [step, place.chapid]);
}

/**
 * Records a practice answer to question `qid`: a wrong one raises its mastery counter, a right
 * one lowers it, and the answer that brings it to 0 counts it as completed in its subject,
 * unit and chapter. A mastered question stays at 0, so `completed` counts each question once;
 * a wrong answer to a mastered question (a review or a retry asks those too) takes it off
 * `completed` again, so the count keeps matching the counters.
 * Resolves with the change in the number of mastered questions (1, 0 or −1), or undefined
 * when the question is not in the bank (nothing changes).
 */
export async function recordAnswer(
  tx: Tx,
  qid: number,
  correct: boolean,
): Promise<number | undefined> {
  const place = await tx.get<QuestionPlace>(
    'SELECT subid, unitid, chapid, ntimesprac FROM questions WHERE qid = ?',
    [qid],
  );
  if (!place) return undefined;
  const counter = Number(place.ntimesprac);
  if (!correct) {
    await tx.run('UPDATE questions SET ntimesprac = ntimesprac + 1 WHERE qid = ?', [qid]);
    if (counter !== 0) return 0;
    await countInNodes(tx, place, 'completed', -1);
    return -1;
  }
  const lowered = await tx.run(
    'UPDATE questions SET ntimesprac = ntimesprac - 1 WHERE qid = ? AND ntimesprac > 0',
    [qid],
  );
  if (lowered.changes === 0 || counter !== 1) return 0;
  await countInNodes(tx, place, 'completed', 1);
  return 1;
}

/** How far a run has come: its questions mastered (or cards known) out of all of them. */
export interface RunProgress {
  done: number;
  total: number;
  /** What `done` counts, as "k of N mastered" says it: `mastered` unless given. */
  word?: 'mastered' | 'known';
}

async function progressOf(tx: Tx, where: string, params: SqlValue[], done: string, all = '1') {
  const row = await tx.get<{ done: number | null; total: number }>(
    `SELECT sum(${done}) AS done, count(*) AS total FROM questions WHERE ${where} AND ${all}`,
    params,
  );
  return { done: Number(row?.done ?? 0), total: Number(row?.total ?? 0) };
}

/** The scope's questions at counter 0, out of all its questions. */
export function practiceProgress(tx: Tx, scope: Scope): Promise<RunProgress> {
  return progressOf(tx, `${levelColumn[scope.level]} = ?`, [scope.id], 'ntimesprac = 0');
}

/** The scope's cards known, out of all its cards. */
export async function flashProgress(tx: Tx, scope: Scope): Promise<RunProgress> {
  const where = `${levelColumn[scope.level]} = ?`;
  const progress = await progressOf(tx, where, [scope.id], 'flash = 2', 'flash > 0');
  return { ...progress, word: 'known' };
}

/** The given questions at counter 0, out of all of them that are in the bank. */
export function questionsProgress(tx: Tx, qids: readonly number[]): Promise<RunProgress> {
  return progressOf(
    tx,
    'qid IN (SELECT value FROM json_each(?))',
    [JSON.stringify(qids)],
    'ntimesprac = 0',
  );
}

/**
 * Marks flash card `qid` known ("I knew it") and counts it in its subject, unit and chapter.
 * A card that is not waiting changes nothing, so no counter counts a card twice. Resolves
 * with the change in the number of cards known (1 or 0), or undefined when the question is
 * not in the bank.
 */
export async function recordFlashKnown(tx: Tx, qid: number): Promise<number | undefined> {
  const place = await tx.get<QuestionPlace>(
    'SELECT subid, unitid, chapid, ntimesprac FROM questions WHERE qid = ?',
    [qid],
  );
  if (!place) return undefined;
  const marked = await tx.run('UPDATE questions SET flash = 2 WHERE qid = ? AND flash = 1', [qid]);
  if (marked.changes === 0) return 0;
  await countInNodes(tx, place, 'completedf', 1);
  return 1;
}
