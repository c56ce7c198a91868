import type { SqlValue, Tx } from '../host/types.ts';

/**
 * The questions of the bank and the progress each keeps: `ntimesprac`, the practice mastery
 * counter (1 when downloaded, one more for each wrong answer, one less for each right one,
 * mastered at 0), and `flash`, the flash state (0 no card, 1 waiting, 2 viewed).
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

const questionColumns = 'qid, question, opa, opb, opc, opd, cop, exp';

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

/** The questions of the scope still to master, in index order. */
export async function practicePool(tx: Tx, scope: Scope): Promise<number[]> {
  const rows = await tx.all<{ qid: number }>(
    `SELECT qid FROM questions WHERE ${levelColumn[scope.level]} = ? AND ntimesprac > 0
      ORDER BY qid`,
    [scope.id],
  );
  return rows.map((row) => Number(row.qid));
}

/** The scope's flash cards waiting to be viewed. */
export async function flashPool(tx: Tx, scope: Scope): Promise<number[]> {
  const rows = await tx.all<{ qid: number }>(
    `SELECT qid FROM questions WHERE ${levelColumn[scope.level]} = ? AND flash = 1 ORDER BY qid`,
    [scope.id],
  );
  return rows.map((row) => Number(row.qid));
}

/** Whether the scope holds any question at all. */
export async function hasQuestions(tx: Tx, scope: Scope): Promise<boolean> {
  const row = await tx.get(
    `SELECT 1 FROM questions WHERE ${levelColumn[scope.level]} = ? LIMIT 1`,
    [scope.id],
  );
  return row !== undefined;
}

/** Whether the scope holds any flash card, viewed or not. */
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
 * unit and chapter. A mastered question stays at 0, so `completed` counts each question once.
 * Resolves false when the question is not in the bank (nothing changes).
 */
export async function recordAnswer(tx: Tx, qid: number, correct: boolean): Promise<boolean> {
  const place = await tx.get<QuestionPlace>(
    'SELECT subid, unitid, chapid, ntimesprac FROM questions WHERE qid = ?',
    [qid],
  );
  if (!place) return false;
  if (!correct) {
    await tx.run('UPDATE questions SET ntimesprac = ntimesprac + 1 WHERE qid = ?', [qid]);
    return true;
  }
  const lowered = await tx.run(
    'UPDATE questions SET ntimesprac = ntimesprac - 1 WHERE qid = ? AND ntimesprac > 0',
    [qid],
  );
  if (lowered.changes > 0 && Number(place.ntimesprac) === 1) {
    await countInNodes(tx, place, 'completed', 1);
  }
  return true;
}

/**
 * Marks flash card `qid` viewed and counts it in its subject, unit and chapter. A card that
 * is not waiting to be viewed changes nothing, so no counter counts a card twice. Resolves
 * false when the question is not in the bank.
 */
export async function recordFlashView(tx: Tx, qid: number): Promise<boolean> {
  const place = await tx.get<QuestionPlace>(
    'SELECT subid, unitid, chapid, ntimesprac FROM questions WHERE qid = ?',
    [qid],
  );
  if (!place) return false;
  const marked = await tx.run('UPDATE questions SET flash = 2 WHERE qid = ? AND flash = 1', [qid]);
  if (marked.changes > 0) await countInNodes(tx, place, 'completedf', 1);
  return true;
}
