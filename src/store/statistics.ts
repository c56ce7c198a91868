import type { Tx } from '../host/types.ts';
import type { PredictedQuestion, StatAnswer, SubjectCounts } from '../review/statistics.ts';
import { givenBankAnswers } from './answer-log.ts';

/**
 * Every answer given to a question of the bank, with its question's subject (0 for one no
 * longer in the bank), in the order logged. Challenge answers and blank test answers are not
 * among them: a challenge's question ids are its own, and a blank is no answer.
 */
export function statAnswers(tx: Tx): Promise<StatAnswer[]> {
  return tx.all<StatAnswer>(
    `SELECT l.qid, coalesce(q.subid, 0) AS subid, l.mode, l.correct, l.answered_at, l.ms
     FROM answer_log l LEFT JOIN questions q ON q.qid = l.qid
     WHERE ${givenBankAnswers('l')} ORDER BY l.id`,
  );
}

export function subjectCounts(tx: Tx): Promise<SubjectCounts[]> {
  return tx.all<SubjectCounts>('SELECT sid, name, totalq, completed FROM subject ORDER BY sid');
}

/** The bank's questions by subject, each with its number of options. */
export async function questionsBySubject(tx: Tx): Promise<Map<number, PredictedQuestion[]>> {
  const rows = await tx.all<{ qid: number; subid: number; options: number }>(
    `SELECT qid, subid, 2 + (coalesce(opc, '') <> '') + (coalesce(opd, '') <> '') AS options
     FROM questions ORDER BY qid`,
  );
  const bySubject = new Map<number, PredictedQuestion[]>();
  for (const { qid, subid, options } of rows) {
    const list = bySubject.get(subid) ?? [];
    list.push({ qid, options: Number(options) });
    bySubject.set(subid, list);
  }
  return bySubject;
}

/** The stems of the given questions, by id. */
export async function questionStems(tx: Tx, qids: readonly number[]): Promise<Map<number, string>> {
  // An empty list needs no query.
  if (qids.length === 0) return new Map();
  const rows = await tx.all<{ qid: number; question: string | null }>(
    'SELECT qid, question FROM questions WHERE qid IN (SELECT value FROM json_each(?))',
    [JSON.stringify(qids)],
  );
  // An id the bank lacks has no entry, while a question with a null stem maps to ''.
  return new Map(rows.map((row) => [Number(row.qid), String(row.question ?? '')]));
}
