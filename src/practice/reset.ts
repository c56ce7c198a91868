import { pageElement } from '../app/pages.ts';
import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { syllabusPages } from './syllabus.ts';

/** Level codes of the reset cascades. */
export const levelCode = { subject: 1, unit: 2, chapter: 3 } as const;
type LevelCode = (typeof levelCode)[keyof typeof levelCode];

/** Rewrites one bar of a list page in place; the list itself is not built again. */
function rewriteBar(pageId: string, barId: string, width: number, text: string): void {
  const bar = [...pageElement(pageId).querySelectorAll<HTMLElement>('.progress-bar')].find(
    (candidate) => candidate.id === barId,
  );
  if (!bar) return;
  bar.style.width = `${width}%`;
  bar.textContent = text;
}

/**
 * Runs every database step of a reset in one transaction: a failed step rolls the whole
 * reset back, and the queue logs it.
 */
async function runReset(steps: (tx: Tx) => Promise<void>): Promise<void> {
  await state.db.attempt(steps);
}

interface MasteredGroup {
  subid: number;
  unitid: number;
  n: number;
}

/** The node's mastered questions, counted by the subject and unit they belong to. */
function masteredQuestions(tx: Tx, column: 'unitid' | 'chapid', id: string | number) {
  return tx.all<MasteredGroup>(
    `SELECT subid, unitid, count(*) AS n FROM questions
      WHERE ${column} = ? AND ntimesprac = 0 GROUP BY subid, unitid`,
    [id],
  );
}

/** The cascade of a subject (level 1) or a chapter (level 3), in the reset's transaction. */
export async function resetOther(uId: string | number, dbObject: Tx, type: LevelCode) {
  if (type === levelCode.subject) {
    await dbObject.run('UPDATE questions SET ntimesprac = 1 WHERE subid = ?', [uId]);
    await dbObject.run('UPDATE unit SET completed = 0 WHERE sid = ?', [uId]);
    await dbObject.run('UPDATE chapter SET completed = 0 WHERE sid = ?', [uId]);
    return;
  }
  for (const group of await masteredQuestions(dbObject, 'chapid', uId)) {
    await dbObject.run('UPDATE subject SET completed = completed - ? WHERE sid = ?', [
      group.n,
      group.subid,
    ]);
    await dbObject.run('UPDATE unit SET completed = completed - ? WHERE uid = ?', [
      group.n,
      group.unitid,
    ]);
  }
  await dbObject.run('UPDATE questions SET ntimesprac = 1 WHERE chapid = ?', [uId]);
}

/** The cascade of a unit (level 2), in the reset's transaction. */
export async function resetOther2(uId: string | number, dbObject: Tx, _type: LevelCode) {
  await dbObject.run('UPDATE chapter SET completed = 0 WHERE uid = ?', [uId]);
  for (const group of await masteredQuestions(dbObject, 'unitid', uId)) {
    await dbObject.run('UPDATE subject SET completed = completed - ? WHERE sid = ?', [
      group.n,
      group.subid,
    ]);
  }
  await dbObject.run('UPDATE questions SET ntimesprac = 1 WHERE unitid = ?', [uId]);
}

export function resetSubject(subjectId: string): Promise<void> {
  rewriteBar(syllabusPages.subject, `spbar${subjectId}`, 0, '0%');
  return runReset(async (tx) => {
    await tx.run('UPDATE subject SET completed = 0 WHERE sid = ?', [subjectId]);
    await resetOther(subjectId, tx, levelCode.subject);
  });
}

export function resetUnit(unitId: string): Promise<void> {
  rewriteBar(syllabusPages.unit, `spbar${unitId}`, 100, '100% N.C');
  rewriteBar(syllabusPages.unit, `spbarc${unitId}`, 0, '0% C');
  return runReset(async (tx) => {
    await tx.run('UPDATE unit SET completed = 0 WHERE uid = ?', [unitId]);
    await resetOther2(unitId, tx, levelCode.unit);
  });
}

export function resetChapter(chapterId: string): Promise<void> {
  rewriteBar(syllabusPages.chapter, `spbar${chapterId}`, 0, '0%');
  return runReset(async (tx) => {
    await tx.run('UPDATE chapter SET completed = 0 WHERE cid = ?', [chapterId]);
    await resetOther(chapterId, tx, levelCode.chapter);
  });
}
