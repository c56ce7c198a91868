// Feedback written without a connection: kept until the server has it, then removed, so
// nothing a student wrote is lost to a reload or sent twice.
import type { Tx } from '../host/types.ts';

/** One feedback form as the server takes it. */
export interface FeedbackEntry {
  name: string;
  email: string;
  phone: string;
  appid: string;
  comment: string;
  /** The key that makes a resend count once at the server. */
  rid: string;
}

export interface WaitingFeedback extends FeedbackEntry {
  id: number;
}

/** Keeps the feedback until it can be sent; `writtenAt` in ms since 1970. */
export async function queueFeedback(
  tx: Tx,
  entry: FeedbackEntry,
  writtenAt: number,
): Promise<void> {
  await tx.run(
    `INSERT INTO feedback_outbox (name, email, phone, appid, comment, rid, written_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [entry.name, entry.email, entry.phone, entry.appid, entry.comment, entry.rid, writtenAt],
  );
}

/** The feedback waiting to be sent, oldest first. */
export async function waitingFeedback(tx: Tx): Promise<WaitingFeedback[]> {
  const rows = await tx.all<WaitingFeedback>(
    'SELECT id, name, email, phone, appid, comment, rid FROM feedback_outbox ORDER BY id',
  );
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

/** The server has it: it waits no more. */
export async function removeSentFeedback(tx: Tx, id: number): Promise<void> {
  await tx.run('DELETE FROM feedback_outbox WHERE id = ?', [id]);
}
