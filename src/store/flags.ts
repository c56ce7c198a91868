import type { SqlValue, Tx } from '../host/types.ts';

/**
 * The questions the student flagged for review (`flagquestion`, one row a question; `status`
 * stays empty until the flag is sent). A question flagged again is refused by the table's
 * unique `qid`: the insert rejects.
 */
export async function flagQuestion(tx: Tx, qid: SqlValue): Promise<void> {
  await tx.run('INSERT INTO flagquestion (qid) VALUES (?)', [qid]);
}
