import type { BatchResult, SqlValue, Tx } from '../host/types.ts';
import type { QuestionRow } from './progress.ts';

/**
 * What tests and challenges read and store: the pools of a composed test's sections, and the
 * questions of accepted challenges (`challengeq`, one row per question per acceptance).
 */

/** A section of a composed test: its scope, as the composer's drop-downs chose it. */
export interface SectionScope {
  subjectId: number;
  unitId: number;
  chapterId: number;
}

/** The section's questions, whatever their counters; none without a subject. */
export async function sectionPool(tx: Tx, section: SectionScope): Promise<number[]> {
  const { subjectId, unitId, chapterId } = section;
  if (subjectId === 0) return [];
  let rows: { qid: number }[];
  if (unitId === 0) {
    rows = await tx.all('SELECT qid FROM questions WHERE subid = ?', [subjectId]);
  } else if (chapterId === 0) {
    rows = await tx.all('SELECT qid FROM questions WHERE subid = ? AND unitid = ?', [
      subjectId,
      unitId,
    ]);
  } else {
    rows = await tx.all('SELECT qid FROM questions WHERE subid = ? AND unitid = ? AND chapid = ?', [
      subjectId,
      unitId,
      chapterId,
    ]);
  }
  return rows.map((row) => Number(row.qid));
}

export const challengeQuestionFields = ['question', 'opa', 'opb', 'opc', 'opd', 'cop', 'exp'];

/**
 * Stores challenge questions, each row `[chid, qid, question, opa, opb, opc, opd, cop, exp]`,
 * in one round trip; a row that fails is reported and the others are stored.
 */
export function storeChallengeQuestions(
  tx: Tx,
  rows: readonly (readonly SqlValue[])[],
): Promise<BatchResult> {
  return tx.batch(
    `INSERT INTO challengeq (chid, qid, ${challengeQuestionFields.join(', ')})
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    rows,
  );
}

/** A stored challenge question by its challenge and its id: its latest copy. */
export function readChallengeQuestion(
  tx: Tx,
  challengeId: SqlValue,
  qid: SqlValue,
): Promise<QuestionRow | undefined> {
  return tx.get<QuestionRow>(
    `SELECT qid, ${challengeQuestionFields.join(', ')} FROM challengeq
      WHERE qid = ? AND chid = ? ORDER BY rowid DESC LIMIT 1`,
    [qid, challengeId],
  );
}
