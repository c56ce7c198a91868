// The question bank as the download stores it: questions, subjects, units and chapters, and
// the nodes' totals.
//
// Totals: a node's `totalq` is the number of its questions and `totalqf` the number of its
// flash cards (`flash` 1 when stored), both written once at the download's completion from
// `bank_counts`, which counts the questions of each chapter as their pages are stored.
// Before that a node holds 1 for each, so that no list divides by zero.
import type { BatchResult, SqlValue, Tx } from '../host/types.ts';
import { listPageMedia } from './pictures.ts';
import { isDownloadComplete, markDownloadComplete } from './user.ts';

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
 * Inserts a page of rows and adds them all to the kept counts, as if every row were stored:
 * for a transaction that commits only when clean, which a refused row rolls back.
 */
export async function insertBankRows(
  tx: Tx,
  kind: BankKind,
  rows: readonly (readonly SqlValue[])[],
): Promise<BatchResult> {
  const inserted = tx.batch(bankInserts[kind], rows);
  if (kind !== 'question') return inserted;
  const [result] = await Promise.all([inserted, addToCounts(tx, rows, 1), listPageMedia(tx, rows)]);
  return result;
}

/**
 * Inserts a page of rows. A row whose key is stored already is reported in `failures` and
 * left as it is, so a page stored twice keeps the student's counters.
 */
export async function storeBankRows(
  tx: Tx,
  kind: BankKind,
  rows: readonly (readonly SqlValue[])[],
): Promise<BatchResult> {
  // The page's counts are sent right behind its rows, as if every row were stored; the rows
  // refused (a page stored twice) are taken off again once known, which is rare.
  const result = await insertBankRows(tx, kind, rows);
  const refused = result.failures.map((failure) => rows[failure.index]!);
  if (kind === 'question' && refused.length > 0) await addToCounts(tx, refused, -1);
  return result;
}

/** Where a question row of the download holds its subject, unit, chapter and flash state. */
const questionPlace = { subid: 8, unitid: 9, chapid: 10, flash: 11 } as const;

/**
 * Adds `sign` times the given question rows to the kept counts of their chapters, one upsert
 * per chapter, so the totals need no pass over the bank at the end.
 */
async function addToCounts(
  tx: Tx,
  rows: readonly (readonly SqlValue[])[],
  sign: 1 | -1,
): Promise<void> {
  const groups = new Map<string, [SqlValue, SqlValue, SqlValue, number, number]>();
  for (const row of rows) {
    const place = [
      row[questionPlace.subid] ?? null,
      row[questionPlace.unitid] ?? null,
      row[questionPlace.chapid] ?? null,
    ] as const;
    const key = JSON.stringify(place);
    const group = groups.get(key) ?? [...place, 0, 0];
    group[3] += sign;
    if (Number(row[questionPlace.flash]) === 1) group[4] += sign;
    groups.set(key, group);
  }
  const counted = await tx.batch(
    `INSERT INTO bank_counts (subid, unitid, chapid, questions, flash) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (subid, unitid, chapid) DO UPDATE
      SET questions = questions + excluded.questions, flash = flash + excluded.flash`,
    [...groups.values()],
  );
  if (counted.failures.length > 0) throw new Error(counted.failures[0]!.message);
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

/** The kept counts of the stored questions, a row per chapter. */
function readKeptCounts(tx: Tx): Promise<NodeGroup[]> {
  return tx.all<NodeGroup>('SELECT subid, unitid, chapid, questions, flash FROM bank_counts');
}

/**
 * Writes the questions and the flash cards of every subject, unit and chapter over the
 * nodes' totals, from the counts kept as the pages were stored (a row per chapter, not a
 * pass over the bank); a node that no question names keeps its total. A failure rejects.
 */
export async function writeTotals(tx: Tx): Promise<void> {
  await writeTotalsFrom(tx, await readKeptCounts(tx));
}

/** Writes the totals from the kept counts read; the updates are sent together. */
async function writeTotalsFrom(tx: Tx, groups: readonly NodeGroup[]): Promise<void> {
  const updates: Promise<BatchResult>[] = [];
  for (const level of levels) {
    const questions = new Map<number | null, number>();
    const flash = new Map<number | null, number>();
    for (const group of groups) {
      const node = group[level.column];
      questions.set(node, (questions.get(node) ?? 0) + group.questions);
      flash.set(node, (flash.get(node) ?? 0) + group.flash);
    }
    // A node without flash cards keeps its total.
    for (const [node, count] of flash) if (count <= 0) flash.delete(node);
    for (const [column, counts] of [
      ['totalq', questions],
      ['totalqf', flash],
    ] as const) {
      updates.push(
        tx.batch(
          `UPDATE ${level.table} SET ${column} = ? WHERE ${level.key} = ?`,
          [...counts].map(([node, count]) => [count, node]),
        ),
      );
    }
  }
  for (const result of await Promise.all(updates)) {
    if (result.failures.length > 0) throw new Error(result.failures[0]!.message);
  }
}

/**
 * Completes the download in the given transaction: the totals, then the completion mark in
 * the user record, both or neither; a bank marked complete already is left as it is. A
 * failure rolls back to where the completion began and rejects, so the transaction's earlier
 * work may still commit and the next start completes the download. The check, the savepoint
 * and the read of the kept counts go to the engine together.
 */
export async function completeDownload(tx: Tx): Promise<void> {
  const complete = isDownloadComplete(tx);
  const begun = tx.run('SAVEPOINT complete_download');
  const groups = readKeptCounts(tx);
  try {
    await begun;
  } catch (error) {
    // Nothing was begun, so nothing is written.
    await Promise.allSettled([complete, groups]);
    throw error;
  }
  try {
    const [done, kept] = await Promise.all([complete, groups]);
    if (!done) await Promise.all([writeTotalsFrom(tx, kept), markDownloadComplete(tx)]);
  } catch (error) {
    await tx.run('ROLLBACK TO complete_download');
    await tx.run('RELEASE complete_download');
    throw error;
  }
  await tx.run('RELEASE complete_download');
}
