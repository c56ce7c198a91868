import type { SqlValue, Tx } from '../host/types.ts';
import type { SyllabusLevel } from './progress.ts';

/**
 * The syllabus nodes (`subject`, `unit`, `chapter`) and the counters each keeps. The rules,
 * kept by every write of the app and checked by query in the tests:
 *
 * - `totalq` equals the number of the node's questions, `totalqf` the number of its flash
 *   cards (the download counts them; nothing else changes them);
 * - `completed` equals the number of the node's questions at mastery counter 0
 *   (`progress.recordAnswer` adds each question once, as its counter reaches 0, and takes it
 *   off when a wrong answer raises a counter of 0);
 * - `completedf` equals the number of the node's cards in flash state 2
 *   (`progress.recordFlashKnown` adds each card once, as it leaves state 1 for 2, known).
 *
 * A reset keeps them too: it brings the node's questions back into play, sets the node's
 * counter and those of the nodes below it to 0, and takes the node's done questions off the
 * nodes above it (the cascades below).
 */

/** A node as a syllabus list shows it. */
export interface NodeRow {
  id: number;
  name: string | null;
  totalq: number | null;
  completed: number | null;
  totalqf: number | null;
  completedf: number | null;
}

const nodeListQueries: Record<SyllabusLevel, string> = {
  subject: `SELECT sid AS id, name, totalq, completed, totalqf, completedf FROM subject
    ORDER BY sid`,
  unit: `SELECT uid AS id, name, totalq, completed, totalqf, completedf FROM unit
    WHERE sid = ? ORDER BY uid`,
  chapter: `SELECT cid AS id, name, totalq, completed, totalqf, completedf FROM chapter
    WHERE uid = ? ORDER BY cid`,
};

/** The node a unit or chapter belongs to (its subject or unit); none for a subject. */
export async function parentOf(
  tx: Tx,
  level: SyllabusLevel,
  id: SqlValue,
): Promise<number | undefined> {
  if (level === 'subject') return undefined;
  const row =
    level === 'unit'
      ? await tx.get<{ parent: number }>('SELECT sid AS parent FROM unit WHERE uid = ?', [id])
      : await tx.get<{ parent: number }>('SELECT uid AS parent FROM chapter WHERE cid = ?', [id]);
  return row && Number(row.parent);
}

/** A node's name, or undefined when there is no such node. */
export async function nodeName(
  tx: Tx,
  level: SyllabusLevel,
  id: SqlValue,
): Promise<string | undefined> {
  const key = { subject: 'sid', unit: 'uid', chapter: 'cid' }[level];
  const row = await tx.get<{ name: string | null }>(`SELECT name FROM ${level} WHERE ${key} = ?`, [
    id,
  ]);
  return row && String(row.name ?? '');
}

/** The subjects, the units of subject `parentId`, or the chapters of unit `parentId`. */
export function nodeList(tx: Tx, level: SyllabusLevel, parentId?: SqlValue): Promise<NodeRow[]> {
  return tx.all<NodeRow>(nodeListQueries[level], parentId === undefined ? [] : [parentId]);
}

/** A node's identifier and name, for the composer's drop-downs. */
export interface NodeName {
  id: number;
  name: string | null;
}

const nodeNameQueries: Record<SyllabusLevel, string> = {
  subject: 'SELECT sid AS id, name FROM subject ORDER BY sid',
  unit: 'SELECT uid AS id, name FROM unit WHERE sid = ? ORDER BY uid',
  chapter: 'SELECT cid AS id, name FROM chapter WHERE uid = ? ORDER BY cid',
};

export function nodeNames(tx: Tx, level: SyllabusLevel, parentId?: SqlValue): Promise<NodeName[]> {
  return tx.all<NodeName>(nodeNameQueries[level], parentId === undefined ? [] : [parentId]);
}

/** Level codes of the reset cascades. */
export const levelCode = { subject: 1, unit: 2, chapter: 3 } as const;
export type LevelCode = (typeof levelCode)[keyof typeof levelCode];

/**
 * The progress a reset clears: the node counter, which questions it counts, and how a reset
 * brings those questions back.
 */
export interface ProgressColumns {
  completed: 'completed' | 'completedf';
  /** The condition of a question that the completed counter counts. */
  done: string;
  /** The assignment that brings the node's questions back. */
  restore: string;
  /** Which of the node's questions it applies to, added to the node's condition. */
  restoreOnly: string;
}

/** Practice mastery: every question of the node goes back to needing one correct answer. */
export const practiceProgress: ProgressColumns = {
  completed: 'completed',
  done: 'ntimesprac = 0',
  restore: 'ntimesprac = 1',
  restoreOnly: '',
};

/** Flash progress: known cards go back to waiting; questions that are no cards never change. */
export const flashProgress: ProgressColumns = {
  completed: 'completedf',
  done: 'flash > 1',
  restore: 'flash = 1',
  restoreOnly: 'AND flash > 1',
};

interface DoneGroup {
  subid: number;
  unitid: number;
  n: number;
}

/** The node's done questions, counted by the subject and unit they belong to. */
function doneQuestions(tx: Tx, column: 'unitid' | 'chapid', id: SqlValue, p: ProgressColumns) {
  return tx.all<DoneGroup>(
    `SELECT subid, unitid, count(*) AS n FROM questions
      WHERE ${column} = ? AND ${p.done} GROUP BY subid, unitid`,
    [id],
  );
}

function restoreQuestions(tx: Tx, column: string, id: SqlValue, p: ProgressColumns) {
  return tx.run(`UPDATE questions SET ${p.restore} WHERE ${column} = ? ${p.restoreOnly}`, [id]);
}

/** The cascade of a subject (level 1) or a chapter (level 3), in the reset's transaction. */
export async function resetOther(
  uId: SqlValue,
  dbObject: Tx,
  type: LevelCode,
  progress: ProgressColumns = practiceProgress,
): Promise<void> {
  const completed = progress.completed;
  if (type === levelCode.subject) {
    await restoreQuestions(dbObject, 'subid', uId, progress);
    await dbObject.run(`UPDATE unit SET ${completed} = 0 WHERE sid = ?`, [uId]);
    await dbObject.run(`UPDATE chapter SET ${completed} = 0 WHERE sid = ?`, [uId]);
    return;
  }
  for (const group of await doneQuestions(dbObject, 'chapid', uId, progress)) {
    await dbObject.run(`UPDATE subject SET ${completed} = ${completed} - ? WHERE sid = ?`, [
      group.n,
      group.subid,
    ]);
    await dbObject.run(`UPDATE unit SET ${completed} = ${completed} - ? WHERE uid = ?`, [
      group.n,
      group.unitid,
    ]);
  }
  await restoreQuestions(dbObject, 'chapid', uId, progress);
}

/** The cascade of a unit (level 2), in the reset's transaction. */
export async function resetOther2(
  uId: SqlValue,
  dbObject: Tx,
  _type: LevelCode,
  progress: ProgressColumns = practiceProgress,
): Promise<void> {
  const completed = progress.completed;
  await dbObject.run(`UPDATE chapter SET ${completed} = 0 WHERE uid = ?`, [uId]);
  for (const group of await doneQuestions(dbObject, 'unitid', uId, progress)) {
    await dbObject.run(`UPDATE subject SET ${completed} = ${completed} - ? WHERE sid = ?`, [
      group.n,
      group.subid,
    ]);
  }
  await restoreQuestions(dbObject, 'unitid', uId, progress);
}

/** The flash cascade below and above a node, in the reset's transaction. */
export function resetOtherFlash(uId: SqlValue, dbObject: Tx, type: LevelCode): Promise<void> {
  return type === levelCode.unit
    ? resetOther2(uId, dbObject, type, flashProgress)
    : resetOther(uId, dbObject, type, flashProgress);
}

const nodeKeys = {
  [levelCode.subject]: ['subject', 'sid'],
  [levelCode.unit]: ['unit', 'uid'],
  [levelCode.chapter]: ['chapter', 'cid'],
} as const;

/** Clears a node's practice progress and cascades it, in the reset's transaction. */
export async function resetPractice(tx: Tx, type: LevelCode, id: SqlValue): Promise<void> {
  const [table, key] = nodeKeys[type];
  await tx.run(`UPDATE ${table} SET completed = 0 WHERE ${key} = ?`, [id]);
  if (type === levelCode.unit) await resetOther2(id, tx, type);
  else await resetOther(id, tx, type);
}

/** Clears a node's flash progress and cascades it, in the reset's transaction. */
export async function resetFlash(tx: Tx, type: LevelCode, id: SqlValue): Promise<void> {
  const [table, key] = nodeKeys[type];
  await tx.run(`UPDATE ${table} SET completedf = 0 WHERE ${key} = ?`, [id]);
  await resetOtherFlash(id, tx, type);
}
