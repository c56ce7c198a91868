import { moveToPage } from '../app/navigation.ts';
import { renderPage } from '../app/render-page.ts';
import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { practicePage, scopeColumn, setRunScope, showNextCard } from '../practice/practice-run.ts';
import { setPracticeQuesParam } from '../practice/question-object.ts';
import { flashCardView, flashSolutionView } from './flash-run-view.ts';

export const allViewedMessage =
  'You have viewed every flash card of this section. Tap Reset to see them again.';
export const noFlashCardsMessage = 'This section has no flash cards yet.';
export const flashRunCompleteMessage =
  'You have viewed every flash card of this run. Tap Start to revise again.';

function startFlashRun(
  subjectId: string | number,
  unitId: string | number,
  chapterId: string | number,
): Promise<void> {
  setRunScope(subjectId, unitId, chapterId);
  return practiceOneQuestionFlash();
}

export function practiceSubjectFlash(subjectId: string): Promise<void> {
  return startFlashRun(subjectId, 0, 0);
}

export function practiceUnitFlash(unitId: string): Promise<void> {
  return startFlashRun(0, unitId, 0);
}

export function practiceChapterFlash(chapterId: string): Promise<void> {
  return startFlashRun(0, 0, chapterId);
}

/** Draws and shows the first card of a flash run, in the run's opening transaction. */
export async function showOneQuestionForPractFlash(tx: Tx): Promise<boolean> {
  const shown = await showNextCard(tx, state.practiceQArray, true, flashCardView);
  if (shown) moveToPage(practicePage);
  return shown;
}

type RunStart = 'shown' | 'all viewed' | 'no flash cards';

/** Fills the pool with the scope's cards not yet viewed and shows the first one. */
export async function practiceOneQuestionFlash(): Promise<void> {
  const { column, id } = scopeColumn();
  state.practiceQ = setPracticeQuesParam();
  const outcome = await state.db.attempt(async (tx): Promise<RunStart> => {
    const rows = await tx.all<{ qid: number }>(
      `SELECT qid FROM questions WHERE ${column} = ? AND flash = 1 ORDER BY qid`,
      [id],
    );
    // Built whole, then handed over, so no other run's transaction can add to it.
    state.practiceQArray = rows.map((row) => Number(row.qid));
    if (await showOneQuestionForPractFlash(tx)) return 'shown';
    const any = await tx.get(`SELECT 1 FROM questions WHERE ${column} = ? AND flash > 0`, [id]);
    return any ? 'all viewed' : 'no flash cards';
  });
  // A failed read is logged by the transaction queue; the screen stays as it was.
  if (outcome === 'all viewed') void state.host.dialogs.alert(allViewedMessage);
  if (outcome === 'no flash cards') void state.host.dialogs.alert(noFlashCardsMessage);
}

/** Next on a flash solution view: the next card, without counting toward an advertisement. */
export async function practiceOneQuestionNextFlash(): Promise<void> {
  const shown = await state.db.attempt((tx) =>
    showNextCard(tx, state.practiceQArray, false, flashCardView),
  );
  // A failed draw is logged by the transaction queue; the solution view stays.
  if (shown === false) void state.host.dialogs.alert(flashRunCompleteMessage);
}

interface CardRow {
  subid: number;
  unitid: number;
  chapid: number;
}

/**
 * Marks the card on screen viewed and counts it in its subject, unit and chapter, all in one
 * transaction that reads the card as it starts. A card that is not waiting to be viewed
 * changes nothing, so no counter ever counts a card twice.
 */
export async function setQAttemptedFlash(_status: unknown): Promise<void> {
  // A failure is logged by the transaction queue, and nothing is recorded.
  await state.db.attempt(async (tx) => {
    const qid = state.practiceQ?.qidTest ?? 0;
    const row = await tx.get<CardRow>('SELECT subid, unitid, chapid FROM questions WHERE qid = ?', [
      qid,
    ]);
    if (!row) return;
    const marked = await tx.run('UPDATE questions SET flash = 2 WHERE qid = ? AND flash = 1', [
      qid,
    ]);
    if (marked.changes === 0) return;
    await tx.run('UPDATE subject SET completedf = completedf + 1 WHERE sid = ?', [row.subid]);
    await tx.run('UPDATE unit SET completedf = completedf + 1 WHERE uid = ?', [row.unitid]);
    await tx.run('UPDATE chapter SET completedf = completedf + 1 WHERE cid = ?', [row.chapid]);
  });
}

/** View on a flash card: marks it viewed and shows its solution at once. */
export function explainPracticeFlash(_qid: string): Promise<void> {
  const question = state.practiceQ;
  if (!question) return Promise.resolve();
  const recorded = setQAttemptedFlash(1);
  renderPage(practicePage, flashSolutionView(question));
  return recorded;
}
