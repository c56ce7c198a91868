/*
 * Read-only queries behind the statistics: logged answers joined to their subjects, the subjects'
 * stored counters, and question ids and stems from the bank. Each runs on the transaction handed
 * in and writes nothing.
 */
import type { Tx } from '../host/types.ts';
import type { StatAnswer, SubjectCounts } from '../review/statistics.ts';

/** Every logged answer with its question's subject, in the order logged. */
export function statAnswers(tx: Tx): Promise<StatAnswer[]> {
  // An answer whose question has left the bank finds no match in the join; it stays in the result
  // under subject 0.
  return tx.all<StatAnswer>(
    `SELECT l.qid, coalesce(q.subid, 0) AS subid, l.mode, l.correct, l.answered_at, l.ms
     FROM answer_log l LEFT JOIN questions q ON q.qid = l.qid ORDER BY l.id`,
  );
}

export function subjectCounts(tx: Tx): Promise<SubjectCounts[]> {
  return tx.all<SubjectCounts>('SELECT sid, name, totalq, completed FROM subject ORDER BY sid');
}

/** The bank's question ids by subject. */
export async function questionsBySubject(tx: Tx): Promise<Map<number, number[]>> {
  const rows = await tx.all<{ qid: number; subid: number }>(
    'SELECT qid, subid FROM questions ORDER BY qid',
  );
  const bySubject = new Map<number, number[]>();
  for (const { qid, subid } of rows) {
    const list = bySubject.get(subid) ?? [];
    list.push(qid);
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
