import { pageElement } from '../app/pages.ts';
import { state } from '../app/state.ts';
import { levelCode, resetPractice, type LevelCode } from '../store/syllabus.ts';
import type { Tx } from '../host/types.ts';
import { listRewritten, progressChanged, syllabusPages } from './syllabus.ts';
import { completedBarLabel } from './syllabus-view.ts';

export const resetFailedMessage =
  'The progress could not be reset. Please try again; your progress is as the bars show.';

/** Rewrites one bar of a list page in place; the list itself is not built again. */
export function rewriteBar(pageId: string, barId: string, width: number, text: string): void {
  const bar = [...pageElement(pageId).querySelectorAll<HTMLElement>('.progress-bar')].find(
    (candidate) => candidate.id === barId,
  );
  if (!bar) return;
  listRewritten(pageId);
  bar.style.width = `${width}%`;
  bar.textContent = text;
  if (bar.classList.contains('bg-danger')) return;
  bar.setAttribute('aria-valuenow', String(width));
  if (bar.dataset.node !== undefined) {
    bar.setAttribute('aria-label', completedBarLabel(bar.dataset.node, width));
  }
}

/**
 * Runs every database step of a reset in one transaction, then rewrites the node's bars once
 * it has committed. A failed step rolls the whole reset back: the bars keep what they showed
 * and a message box says so.
 */
export async function runReset(
  steps: (tx: Tx) => Promise<void>,
  rewriteBars: () => void,
): Promise<void> {
  const done = await state.db.attempt(async (tx) => {
    await steps(tx);
    return true;
  });
  if (done) {
    progressChanged();
    rewriteBars();
  } else void state.host.dialogs.alert(resetFailedMessage);
}

function resetNode(type: LevelCode, id: string, rewriteBars: () => void): Promise<void> {
  return runReset((tx) => resetPractice(tx, type, id), rewriteBars);
}

export function resetSubject(subjectId: string): Promise<void> {
  return resetNode(levelCode.subject, subjectId, () =>
    rewriteBar(syllabusPages.subject, `spbar${subjectId}`, 0, '0%'),
  );
}

export function resetUnit(unitId: string): Promise<void> {
  return resetNode(levelCode.unit, unitId, () => {
    rewriteBar(syllabusPages.unit, `spbar${unitId}`, 100, '100% N.C');
    rewriteBar(syllabusPages.unit, `spbarc${unitId}`, 0, '0% C');
  });
}

export function resetChapter(chapterId: string): Promise<void> {
  return resetNode(levelCode.chapter, chapterId, () =>
    rewriteBar(syllabusPages.chapter, `spbar${chapterId}`, 0, '0%'),
  );
}
