import type { SqlValue, Tx } from '../host/types.ts';
import { dropRestoreUndo } from './restore-undo.ts';

type Level = 'subject' | 'unit' | 'chapter';

const questionColumn = { subject: 'subid', unit: 'unitid', chapter: 'chapid' } as const;

/** The three node tables with their level code and key. */
const nodeTables = [
  { level: 1, table: 'subject', key: 'sid' },
  { level: 2, table: 'unit', key: 'uid' },
  { level: 3, table: 'chapter', key: 'cid' },
] as const;

export interface UndoOffer {
  /** The reset node's name, as the bar says it. */
  name: string;
  /** Wall-clock time (ms) until which Undo is offered. */
  until: number;
}

/** Forgets what an earlier reset kept. */
export async function dropResetUndo(tx: Tx): Promise<void> {
  await tx.run('DELETE FROM reset_undo');
  await tx.run('DELETE FROM reset_undo_question');
  await tx.run('DELETE FROM reset_undo_node');
}

/**
 * Keeps the counters a reset of the node is about to change; call it in the reset's own
 * transaction, before the reset's steps.
 */
export async function keepForUndo(
  tx: Tx,
  node: { level: Level; id: SqlValue },
  offer: UndoOffer,
): Promise<void> {
  await dropResetUndo(tx);
  await dropRestoreUndo(tx);
  await tx.run('INSERT INTO reset_undo (id, name, until) VALUES (1, ?, ?)', [
    offer.name,
    offer.until,
  ]);
  await tx.run(
    `INSERT INTO reset_undo_question (qid, ntimesprac, flash)
     SELECT qid, ntimesprac, flash FROM questions WHERE ${questionColumn[node.level]} = ?`,
    [node.id],
  );
  for (const { level, table, key } of nodeTables) {
    await tx.run(
      `INSERT INTO reset_undo_node (level, id, completed, completedf)
       SELECT ?, ${key}, completed, completedf FROM ${table}`,
      [level],
    );
  }
}

/** The Undo still on offer at `now`, if any; one that ran out is forgotten. */
export async function pendingUndo(tx: Tx, now: number): Promise<UndoOffer | undefined> {
  const offer = await tx.get<UndoOffer>('SELECT name, until FROM reset_undo WHERE id = 1');
  if (offer && offer.until > now) return { name: String(offer.name), until: Number(offer.until) };
  if (offer) await dropResetUndo(tx);
  return undefined;
}

/**
 * Puts back every counter, flash state and node count the reset changed, if its Undo is
 * still on offer at `now`. Returns the offer that was undone.
 */
export async function undoReset(tx: Tx, now: number): Promise<UndoOffer | undefined> {
  const offer = await pendingUndo(tx, now);
  if (!offer) return undefined;
  await tx.run(
    `UPDATE questions SET ntimesprac = kept.ntimesprac, flash = kept.flash
     FROM reset_undo_question AS kept WHERE questions.qid = kept.qid`,
  );
  for (const { level, table, key } of nodeTables) {
    await tx.run(
      `UPDATE ${table} SET completed = kept.completed, completedf = kept.completedf
       FROM reset_undo_node AS kept WHERE kept.level = ? AND ${table}.${key} = kept.id`,
      [level],
    );
  }
  await dropResetUndo(tx);
  return offer;
}
