import { renderPage } from '../app/render-page.ts';
import { state } from '../app/state.ts';
import {
  advanceProgress,
  cardRuns,
  nextCard,
  practicePage,
  startCardRun,
  type CardMode,
} from '../practice/card-run.ts';
import { appendAnswer } from '../store/answer-log.ts';
import {
  flashPool,
  flashProgress,
  hasFlashCards,
  recordFlashView,
  type Scope,
} from '../store/progress.ts';
import { progressChanged } from '../practice/syllabus.ts';
import { flashLists } from './flash-lists.ts';
import { flashCardView, flashSolutionView } from './flash-run-view.ts';

export const allViewedMessage =
  'You have viewed every flash card of this section. Tap Reset to see them again.';
export const noFlashCardsMessage = 'This section has no flash cards yet.';
export const flashRunCompleteMessage =
  'You have viewed every flash card of this run. Tap Start to revise again.';

/** A flash run: the scope's cards not yet viewed, each shown without its options. */
export const flashCards: CardMode = {
  name: 'flash',
  pool: flashPool,
  progress: flashProgress,
  lists: { subject: flashLists.subjects, unit: flashLists.units, chapter: flashLists.chapters },
  nothingToShow: async (tx, scope) =>
    (await hasFlashCards(tx, scope)) ? allViewedMessage : noFlashCardsMessage,
  cardView: flashCardView,
};

/** Starts a flash run on the scope: fills its pool and shows the first card. */
export async function practiceOneQuestionFlash(scope: Scope): Promise<void> {
  await startCardRun(flashCards, scope);
}

export function practiceSubjectFlash(subjectId: string): Promise<void> {
  return practiceOneQuestionFlash({ level: 'subject', id: subjectId });
}

export function practiceUnitFlash(unitId: string): Promise<void> {
  return practiceOneQuestionFlash({ level: 'unit', id: unitId });
}

export function practiceChapterFlash(chapterId: string): Promise<void> {
  return practiceOneQuestionFlash({ level: 'chapter', id: chapterId });
}

/** Next on a flash solution view: the next card, without counting toward an advertisement. */
export function practiceOneQuestionNextFlash(): Promise<void> {
  return nextCard(flashCards, flashRunCompleteMessage);
}

/** A flash view as it was tapped: the card on screen and the time it was looked at. */
export interface FlashView {
  qid: number;
  /** Time from the card appearing to View. */
  ms: number;
}

/**
 * Marks the viewed card done, counts it in its subject, unit and chapter and logs the view,
 * in one transaction. The card comes with the view, so a run started before its turn cannot
 * change which card is recorded.
 */
export async function setQAttemptedFlash(view: FlashView): Promise<number | undefined> {
  const answeredAt = state.host.now().getTime();
  // A failure is logged by the transaction queue, and nothing is recorded.
  return state.db.attempt(async (tx) => {
    const change = await recordFlashView(tx, view.qid);
    if (change === undefined) return undefined;
    await appendAnswer(tx, {
      qid: view.qid,
      mode: 'flash',
      correct: true,
      response: null,
      answeredAt,
      ms: view.ms,
    });
    return change;
  });
}

/** View on a flash card: marks it viewed and shows its solution at once. */
export function explainPracticeFlash(_qid: string): Promise<void> {
  const run = cardRuns.current();
  const question = run?.mode === flashCards ? run.question : undefined;
  if (!run || !question) return Promise.resolve();
  const recorded = setQAttemptedFlash({ qid: question.qidTest, ms: run.msSinceShown() });
  renderPage(practicePage, flashSolutionView(question, run.progress));
  return recorded.then((change) => {
    progressChanged();
    advanceProgress(run, change);
  });
}
