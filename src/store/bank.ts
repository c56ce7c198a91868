// The question bank as the download stores it: questions, subjects, units and chapters, and
// the nodes' totals.
//
// Totals: a node's `totalq` is the number of its questions and `totalqf` the number of its
// flash cards not yet viewed (`flash` 1), both written once at the download's completion.
// Before that a node holds 1 for each, so that no list divides by zero.
import type { BatchResult, SqlValue, Tx } from '../host/types.ts';
import { markDownloadComplete } from './user.ts';

export type BankKind = 'question' | 'subject' | 'unit' | 'chapter';

/** One insert per kind; the parameters follow the order of the download's record members. */
export const bankInserts: Readonly<Record<BankKind, string>> = {
  // A new question starts at counter 1 (never answered right).
  question: `INSERT INTO questions (qid, question, opa, opb, opc, opd, cop, exp, subid, unitid,
    chapid, ntimesprac, flash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  subject: `INSERT INTO subject (sid, name, totalq, completed, totalqf, completedf)
    VALUES (?, ?, 1, 0, 1, 0)`,
  unit: `INSERT INTO unit (uid, sid, name, totalq, completed, totalqf, completedf)
    VALUES (?, ?, ?, 1, 0, 1, 0)`,
  chapter: `INSERT INTO chapter (cid, uid, sid, name, totalq, completed, totalqf, completedf)
    VALUES (?, ?, ?, ?, 1, 0, 1, 0)`,
};

/**
 * Inserts a page of rows. A row whose key is stored already is reported in `failures` and
 * left as it is, so a page stored twice keeps the student's counters.
 */
export function storeBankRows(
  tx: Tx,
  kind: BankKind,
  rows: readonly (readonly SqlValue[])[],
): Promise<BatchResult> {
  return tx.batch(bankInserts[kind], rows);
}

/** The columns that name a question's node at each level, and where its totals go. */
const levels = [
  { column: 'subid', table: 'subject', key: 'sid' },
  { column: 'unitid', table: 'unit', key: 'uid' },
  { column: 'chapid', table: 'chapter', key: 'cid' },
] as const;

interface NodeGroup {
  subid: number | null;
  unitid: number | null;
  chapid: number | null;
  questions: number;
  flash: number;
}

/**
 * Counts the questions and the unviewed flash cards of every subject, unit and chapter, and
 * writes them over the nodes' totals; a node that no question names keeps its total. One
 * pass over the bank serves all six counts. A failure rejects.
 */
export async function writeTotals(tx: Tx): Promise<void> {
  const groups = await tx.all<NodeGroup>(
    `SELECT subid, unitid, chapid, count(*) AS questions, sum(flash = 1) AS flash
      FROM questions GROUP BY subid, unitid, chapid`,
  );
  for (const level of levels) {
    const questions = new Map<number | null, number>();
    const flash = new Map<number | null, number>();
    for (const group of groups) {
      const node = group[level.column];
      questions.set(node, (questions.get(node) ?? 0) + group.questions);
      if (group.flash > 0) flash.set(node, (flash.get(node) ?? 0) + group.flash);
    }
    for (const [column, counts] of [
      ['totalq', questions],
      ['totalqf', flash],
    ] as const) {
      const result = await tx.batch(
        `UPDATE ${level.table} SET ${column} = ? WHERE ${level.key} = ?`,
        [...counts].map(([node, count]) => [count, node]),
      );
      if (result.failures.length > 0) throw new Error(result.failures[0]!.message);
    }
  }
}

/**
 * Completes the download in the given transaction: the totals, then the completion mark in
 * the user record, both or neither. A failure rolls back to where the completion began and
 * rejects, so the transaction's earlier work (the last page and its mark) may still commit
 * and the next start completes the download.
 */
export async function completeDownload(tx: Tx): Promise<void> {
  await tx.run('SAVEPOINT complete_download');
  try {
    await writeTotals(tx);
    await markDownloadComplete(tx);
  } catch (error) {
    await tx.run('ROLLBACK TO complete_download');
    await tx.run('RELEASE complete_download');
    throw error;
  }
  await tx.run('RELEASE complete_download');
}
