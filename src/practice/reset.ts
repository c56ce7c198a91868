import { pageElement } from '../app/pages.ts';
import { state } from '../app/state.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import type { Tx } from '../host/types.ts';
import { flashProgress, practiceProgress, type Scope } from '../store/progress.ts';
import { keepForUndo } from '../store/reset-undo.ts';
import { levelCode, nodeName, resetPractice, type LevelCode } from '../store/syllabus.ts';
import { resetQuestion, undoMs } from './reset-undo-view.ts';
import { offerUndo } from './undo-bar.ts';
import { listRewritten, progressChanged, syllabusPages, type CounterKind } from './syllabus.ts';
import { completedBarLabel, notCompletedBarLabel } from './syllabus-view.ts';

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
  if (bar.classList.contains('bg-danger')) {
    bar.setAttribute('aria-label', notCompletedBarLabel(width));
    return;
  }
  bar.setAttribute('aria-valuenow', String(width));
  if (bar.dataset.node !== undefined) {
    bar.setAttribute('aria-label', completedBarLabel(bar.dataset.node, width));
  }
}

/** What a Reset tap names: whose progress, which node. */
export interface ResetAsked {
  counters: CounterKind;
  node: Scope;
  /** The reset's own steps, in its transaction. */
  steps: (tx: Tx) => Promise<void>;
  /** The node's bars as the reset leaves them, once it has committed. */
  rewriteBars: () => void;
}

/**
 * Asks first ("Reset your progress in …?"), then runs every database step of the reset in
 * one transaction, keeping what it changes for Undo, and rewrites the node's bars once it
 * has committed. A failed step rolls the whole reset back: the bars keep what they showed and
 * a message box says so.
 */
export async function runReset(asked: ResetAsked): Promise<void> {
  const { node } = asked;
  const facts = await state.db.attempt(async (tx) => ({
    name: await nodeName(tx, node.level, node.id),
    progress: await (asked.counters === 'practice' ? practiceProgress : flashProgress)(tx, node),
  }));
  if (facts?.name === undefined) return;
  const name = facts.name;
  const confirmed = await state.host.dialogs.confirm(resetQuestion(name, facts.progress.done), {
    ok: 'Reset',
    cancel: 'Cancel',
  });
  if (!confirmed) return;
  const until = Date.now() + undoMs;
  const done = await state.db.attempt(async (tx) => {
    await keepForUndo(tx, node, { name, until });
    await asked.steps(tx);
    return true;
  });
  if (!done) {
    void state.host.dialogs.alert(resetFailedMessage);
    return;
  }
  progressChanged();
  asked.rewriteBars();
  offerUndo({ name, until });
}

/**
 * A Reset tap: a second tap while its box is open, or just after, does nothing; nor does a
 * Reset tapped while another reset or an Undo is under way.
 */
export const resetTap = singleFlight(runReset, { group: 'reset', holdAfterMs: tapHoldMs });

const levelOf: Record<LevelCode, Scope['level']> = {
  [levelCode.subject]: 'subject',
  [levelCode.unit]: 'unit',
  [levelCode.chapter]: 'chapter',
};

function resetNode(type: LevelCode, id: string, rewriteBars: () => void): Promise<void> {
  return resetTap({
    counters: 'practice',
    node: { level: levelOf[type], id },
    steps: (tx) => resetPractice(tx, type, id),
    rewriteBars,
  });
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
