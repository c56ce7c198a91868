import { pageElement } from '../app/pages.ts';
import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { syllabusPages } from './syllabus.ts';
import { completedBarLabel } from './syllabus-view.ts';

/** Level codes of the reset cascades. */
export const levelCode = { subject: 1, unit: 2, chapter: 3 } as const;
export type LevelCode = (typeof levelCode)[keyof typeof levelCode];

/**
 * The progress a reset clears: the completed counter of the nodes, which questions it counts,
 * and how a reset brings those questions back.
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

/** Rewrites one bar of a list page in place; the list itself is not built again. */
export function rewriteBar(pageId: string, barId: string, width: number, text: string): void {
  const bar = [...pageElement(pageId).querySelectorAll<HTMLElement>('.progress-bar')].find(
    (candidate) => candidate.id === barId,
  );
  if (!bar) return;
  bar.style.width = `${width}%`;
  bar.textContent = text;
  if (bar.classList.contains('bg-danger')) return;
  bar.setAttribute('aria-valuenow', String(width));
  if (bar.dataset.node !== undefined) {
    bar.setAttribute('aria-label', completedBarLabel(bar.dataset.node, width));
  }
}

/**
 * Runs every database step of a reset in one transaction: a failed step rolls the whole
 * reset back, and the queue logs it.
 */
export async function runReset(steps: (tx: Tx) => Promise<void>): Promise<void> {
  await state.db.attempt(steps);
}

interface MasteredGroup {
  subid: number;
  unitid: number;
  n: number;
}

/** The node's mastered questions, counted by the subject and unit they belong to. */
function masteredQuestions(
  tx: Tx,
  column: 'unitid' | 'chapid',
  id: string | number,
  progress: ProgressColumns,
) {
  return tx.all<MasteredGroup>(
    `SELECT subid, unitid, count(*) AS n FROM questions
      WHERE ${column} = ? AND ${progress.done} GROUP BY subid, unitid`,
    [id],
  );
}

function restoreQuestions(tx: Tx, column: string, id: string | number, p: ProgressColumns) {
  return tx.run(`UPDATE questions SET ${p.restore} WHERE ${column} = ? ${p.restoreOnly}`, [id]);
}

/** The cascade of a subject (level 1) or a chapter (level 3), in the reset's transaction. */
export async function resetOther(
  uId: string | number,
  dbObject: Tx,
  type: LevelCode,
  progress: ProgressColumns = practiceProgress,
) {
  const completed = progress.completed;
  if (type === levelCode.subject) {
    await restoreQuestions(dbObject, 'subid', uId, progress);
    await dbObject.run(`UPDATE unit SET ${completed} = 0 WHERE sid = ?`, [uId]);
    await dbObject.run(`UPDATE chapter SET ${completed} = 0 WHERE sid = ?`, [uId]);
    return;
  }
  for (const group of await masteredQuestions(dbObject, 'chapid', uId, progress)) {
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
  uId: string | number,
  dbObject: Tx,
  _type: LevelCode,
  progress: ProgressColumns = practiceProgress,
) {
  const completed = progress.completed;
  await dbObject.run(`UPDATE chapter SET ${completed} = 0 WHERE uid = ?`, [uId]);
  for (const group of await masteredQuestions(dbObject, 'unitid', uId, progress)) {
    await dbObject.run(`UPDATE subject SET ${completed} = ${completed} - ? WHERE sid = ?`, [
      group.n,
      group.subid,
    ]);
  }
  await restoreQuestions(dbObject, 'unitid', uId, progress);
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
