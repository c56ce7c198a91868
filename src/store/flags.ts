import type { SqlValue, Tx } from '../host/types.ts';

/**
 * The questions the student flagged for review (`flagquestion`, one row a question; `status`
 * stays empty until the flag is sent). A question flagged again is refused by the table's
 * unique `qid`: the insert rejects.
 */
export async function flagQuestion(tx: Tx, qid: SqlValue): Promise<void> {
  await tx.run('INSERT INTO flagquestion (qid) VALUES (?)', [qid]);
}

/** A flag waiting to reach the question server. */
export interface QueuedFlag {
  qid: number;
  bank: string | null;
  flaggedAt: number;
  rid: string;
}

/**
 * Queues a flag for the question server (`flag_outbox`): the question, the bank version it
 * was flagged on, when, and the key that makes a resend count once. A question queued already
 * keeps its first entry.
 */
export async function queueFlag(tx: Tx, flag: QueuedFlag): Promise<void> {
  await tx.run(
    'INSERT OR IGNORE INTO flag_outbox (qid, bank, flagged_at, rid) VALUES (?, ?, ?, ?)',
    [flag.qid, flag.bank, flag.flaggedAt, flag.rid],
  );
}

export function queuedFlags(tx: Tx): Promise<QueuedFlag[]> {
  return tx.all<QueuedFlag>(
    'SELECT qid, bank, flagged_at AS flaggedAt, rid FROM flag_outbox ORDER BY flagged_at, qid',
  );
}

/** Drops a flag the server has stored, and marks the local flag sent. */
export async function flagSent(tx: Tx, qid: number): Promise<void> {
  await tx.run('DELETE FROM flag_outbox WHERE qid = ?', [qid]);
  await tx.run('UPDATE flagquestion SET status = 1 WHERE qid = ?', [qid]);
}
