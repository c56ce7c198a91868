import type { Tx } from '../host/types.ts';
import {
  levelCode,
  resetOther,
  resetOther2,
  rewriteBar,
  runReset,
  type LevelCode,
  type ProgressColumns,
} from '../practice/reset.ts';
import { syllabusPages } from '../practice/syllabus.ts';

/** Flash progress: viewed cards go back to waiting; questions that are no cards never change. */
export const flashProgress: ProgressColumns = {
  completed: 'completedf',
  done: 'flash > 1',
  restore: 'flash = 1',
  restoreOnly: 'AND flash > 1',
};

/** The flash cascade below and above a node, in the reset's transaction. */
export function resetOtherFlash(uId: string | number, dbObject: Tx, type: LevelCode) {
  return type === levelCode.unit
    ? resetOther2(uId, dbObject, type, flashProgress)
    : resetOther(uId, dbObject, type, flashProgress);
}

const nodeTables = { 1: ['subject', 'sid'], 2: ['unit', 'uid'], 3: ['chapter', 'cid'] } as const;
const listPages = {
  1: syllabusPages.subject,
  2: syllabusPages.unit,
  3: syllabusPages.chapter,
} as const;

/** Empties the node's bar at once, then clears its flash progress in one transaction. */
function resetNodeFlash(id: string, type: LevelCode): Promise<void> {
  rewriteBar(listPages[type], `spbar${id}`, 0, '0%');
  const [table, key] = nodeTables[type];
  return runReset(async (tx) => {
    await tx.run(`UPDATE ${table} SET completedf = 0 WHERE ${key} = ?`, [id]);
    await resetOtherFlash(id, tx, type);
  });
}

export function resetSubjectFlash(subjectId: string): Promise<void> {
  return resetNodeFlash(subjectId, levelCode.subject);
}

export function resetUnitFlash(unitId: string): Promise<void> {
  return resetNodeFlash(unitId, levelCode.unit);
}

export function resetChapterFlash(chapterId: string): Promise<void> {
  return resetNodeFlash(chapterId, levelCode.chapter);
}
