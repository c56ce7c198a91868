// A newer bank on its way in. Its pages are staged in `questions_update`, `subject_update`,
// `unit_update` and `chapter_update` behind the slots of `quiztransup` (the same shape as the
// download's `quiztrans`), while the student keeps practising on the bank they have. Once every
// slot is in, `applyStagedUpdate` swaps it in in one transaction, keeping the progress of every
// question whose answer and options stayed the same.
import type { BatchResult, SqlValue, Tx } from '../host/types.ts';
import type { BankKind } from './bank.ts';
import type { PlannedSlot, SlotCounts } from './download-slots.ts';
import { holdBankVersion, readBankMeta, writeBankMeta } from './bank-version.ts';
import { dropMediaList } from './pictures.ts';

/** One insert per kind; the parameters follow the order of the download's record members. */
const stagedInserts: Readonly<Record<BankKind, string>> = {
  question: `INSERT OR REPLACE INTO questions_update (qid, question, opa, opb, opc, opd, cop, exp,
    subid, unitid, chapid, flash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  subject: 'INSERT OR REPLACE INTO subject_update (sid, name) VALUES (?, ?)',
  unit: 'INSERT OR REPLACE INTO unit_update (uid, sid, name) VALUES (?, ?, ?)',
  chapter: 'INSERT OR REPLACE INTO chapter_update (cid, uid, sid, name) VALUES (?, ?, ?, ?)',
};

const stagingTables = ['questions_update', 'subject_update', 'unit_update', 'chapter_update'];

/** Empties the staging tables and the update's slots: nothing of a staged bank is left. */
export async function discardStagedUpdate(tx: Tx): Promise<void> {
  for (const table of [...stagingTables, 'quiztransup']) await tx.run(`DELETE FROM ${table}`);
  await writeBankMeta(tx, 'updateVersion', undefined);
  await writeBankMeta(tx, 'updateLineage', undefined);
}

/**
 * Starts staging the bank of `version` (of `lineage`, when the server names one): whatever
 * was staged before is dropped.
 */
export async function planStagedUpdate(
  tx: Tx,
  version: string,
  slots: readonly PlannedSlot[],
  lineage?: string,
): Promise<void> {
  await discardStagedUpdate(tx);
  const result = await tx.batch(
    'INSERT INTO quiztransup (tableid, limit1, status) VALUES (?, ?, 0)',
    slots,
  );
  if (result.failures.length > 0) throw new Error(result.failures[0]!.message);
  await writeBankMeta(tx, 'updateVersion', version);
  await writeBankMeta(tx, 'updateLineage', lineage);
}

export async function pendingUpdateStarts(tx: Tx, tableid: number): Promise<SqlValue[]> {
  const slots = await tx.all<{ limit1: SqlValue }>(
    'SELECT limit1 FROM quiztransup WHERE tableid = ? AND status = 0 ORDER BY tid',
    [tableid],
  );
  return slots.map((slot) => slot.limit1);
}

/** Stages a page and marks its slot, both or neither (a failed row rejects). */
export async function stagePage(
  tx: Tx,
  kind: BankKind,
  tableid: number,
  limit1: SqlValue,
  rows: readonly (readonly SqlValue[])[],
): Promise<void> {
  const result: BatchResult = await tx.batch(stagedInserts[kind], rows);
  if (result.failures.length > 0) throw new Error(result.failures[0]!.message);
  await tx.run('UPDATE quiztransup SET status = 1 WHERE tableid = ? AND limit1 = ?', [
    tableid,
    limit1,
  ]);
}

export async function countUpdateSlots(tx: Tx): Promise<SlotCounts> {
  const counts = await tx.get<{ slots: number; fetched: number | null }>(
    'SELECT count(*) AS slots, sum(status = 1) AS fetched FROM quiztransup',
  );
  return { slots: Number(counts?.slots ?? 0), fetched: Number(counts?.fetched ?? 0) };
}

/** What a swap changed, in questions. */
export interface UpdateSummary {
  added: number;
  changed: number;
  removed: number;
}

// A question "changed" when what decides its marking changed: its options or its answer. A
// new wording of the same question keeps the student's progress. The server keeps each qid
// for one question of its bank; a bank of another lineage (the server's store made anew)
// may have given the qid to another question, so there its text must be the same too.
const markingChanged = `(q.opa IS NOT u.opa OR q.opb IS NOT u.opb OR q.opc IS NOT u.opc
  OR q.opd IS NOT u.opd OR q.cop IS NOT u.cop)`;
const questionChanged = `(${markingChanged} OR q.question IS NOT u.question)`;

/** A flash value as a fresh download stores it: 1 for a card, 0 for none. */
const freshFlash = 'CASE WHEN u.flash IN (1, 2) THEN 1 ELSE 0 END';

/**
 * Swaps the staged bank in, in the caller's transaction, and records `version` as the bank's.
 * Unchanged questions keep their counter, flash state, flag and log rows; changed ones start
 * again; removed ones leave the bank (their log rows stay); new ones arrive at the start. The
 * syllabus is replaced by the staged one and every node's counters are recomputed by the
 * rules of `syllabus.ts`.
 */
export async function applyStagedUpdate(tx: Tx, version: string): Promise<UpdateSummary> {
  const count = async (sql: string) => Number((await tx.get<{ n: number }>(sql))?.n ?? 0);
  const lineage = await readBankMeta(tx, 'updateLineage');
  const heldLineage = await readBankMeta(tx, 'bankLineage');
  const changed =
    lineage !== undefined && heldLineage !== undefined && lineage !== heldLineage
      ? questionChanged
      : markingChanged;
  const summary: UpdateSummary = {
    added: await count(
      'SELECT count(*) AS n FROM questions_update WHERE qid NOT IN (SELECT qid FROM questions)',
    ),
    changed: await count(
      `SELECT count(*) AS n FROM questions q JOIN questions_update u USING (qid)
        WHERE ${changed}`,
    ),
    removed: await count(
      'SELECT count(*) AS n FROM questions WHERE qid NOT IN (SELECT qid FROM questions_update)',
    ),
  };

  await tx.run('DELETE FROM questions WHERE qid NOT IN (SELECT qid FROM questions_update)');
  // Kept questions take the new texts and places; progress stays unless the marking changed.
  // A question that stopped or started being a flash card takes the new state.
  await tx.run(
    `UPDATE questions AS q SET question = u.question, opa = u.opa, opb = u.opb, opc = u.opc,
      opd = u.opd, cop = u.cop, exp = u.exp, subid = u.subid, unitid = u.unitid,
      chapid = u.chapid,
      ntimesprac = CASE WHEN ${changed} THEN 1 ELSE q.ntimesprac END,
      flash = CASE
        WHEN ${changed} THEN ${freshFlash}
        WHEN (q.flash IN (1, 2)) = (u.flash IN (1, 2)) THEN q.flash
        ELSE ${freshFlash} END
      FROM questions_update AS u WHERE q.qid = u.qid`,
  );
  await tx.run(
    `INSERT INTO questions (qid, question, opa, opb, opc, opd, cop, exp, subid, unitid, chapid,
      ntimesprac, flash)
      SELECT qid, question, opa, opb, opc, opd, cop, exp, subid, unitid, chapid, 1, flash
      FROM questions_update WHERE qid NOT IN (SELECT qid FROM questions)`,
  );

  await tx.run('DELETE FROM subject');
  await tx.run(`INSERT INTO subject (sid, name, totalq, completed, totalqf, completedf)
    SELECT sid, name, 1, 0, 1, 0 FROM subject_update`);
  await tx.run('DELETE FROM unit');
  await tx.run(`INSERT INTO unit (uid, sid, name, totalq, completed, totalqf, completedf)
    SELECT uid, sid, name, 1, 0, 1, 0 FROM unit_update`);
  await tx.run('DELETE FROM chapter');
  await tx.run(`INSERT INTO chapter (cid, uid, sid, name, totalq, completed, totalqf, completedf)
    SELECT cid, uid, sid, name, 1, 0, 1, 0 FROM chapter_update`);
  await recomputeNodeCounters(tx);
  await tx.run('DELETE FROM bank_counts');
  await tx.run(`INSERT INTO bank_counts (subid, unitid, chapid, questions, flash)
    SELECT subid, unitid, chapid, count(*), sum(flash IN (1, 2)) FROM questions
    GROUP BY subid, unitid, chapid`);

  await discardStagedUpdate(tx);
  await writeBankMeta(tx, 'bankVersion', version);
  await holdBankVersion(tx, version);
  if (lineage !== undefined) await writeBankMeta(tx, 'bankLineage', lineage);
  // The download's list of pictures no longer covers the bank: the next look reads it all.
  await dropMediaList(tx);
  return summary;
}

const levels = [
  { table: 'subject', key: 'sid', column: 'subid' },
  { table: 'unit', key: 'uid', column: 'unitid' },
  { table: 'chapter', key: 'cid', column: 'chapid' },
] as const;

/**
 * Sets every node's four counters from its questions: `totalq` the questions, `completed`
 * those at counter 0, `totalqf` the flash cards, `completedf` the viewed cards. A node without
 * questions (or without cards) keeps a total of 1, as after a download, so no bar divides by 0.
 */
export async function recomputeNodeCounters(tx: Tx): Promise<void> {
  for (const { table, key, column } of levels) {
    await tx.run(`UPDATE ${table} SET totalq = 1, completed = 0, totalqf = 1, completedf = 0`);
    await tx.run(
      `UPDATE ${table} AS n SET
        totalq = CASE WHEN c.questions > 0 THEN c.questions ELSE 1 END,
        completed = c.mastered,
        totalqf = CASE WHEN c.cards > 0 THEN c.cards ELSE 1 END,
        completedf = c.viewed
        FROM (SELECT ${column} AS node, count(*) AS questions,
            sum(ntimesprac = 0) AS mastered, sum(flash IN (1, 2)) AS cards,
            sum(flash = 2) AS viewed
          FROM questions GROUP BY ${column}) AS c
        WHERE n.${key} = c.node`,
    );
  }
}

/**
 * Drops a first download that turned out to span two banks: its rows, kept counts, slots and
 * version, in the caller's transaction, so the next plan starts from nothing.
 */
export async function discardDownloadedBank(tx: Tx): Promise<void> {
  for (const table of ['questions', 'subject', 'unit', 'chapter', 'bank_counts', 'quiztrans']) {
    await tx.run(`DELETE FROM ${table}`);
  }
  await writeBankMeta(tx, 'bankVersion', undefined);
  await dropMediaList(tx);
}
