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
  recordFlashKnown,
  type Scope,
} from '../store/progress.ts';
import { progressChanged } from '../practice/syllabus.ts';
import { flashLists } from './flash-lists.ts';
import { flashCardView, flashSolutionView } from './flash-run-view.ts';

export const allViewedMessage =
  'You know every flash card of this section. Tap Reset to see them again.';
export const noFlashCardsMessage = 'This section has no flash cards yet.';
export const flashRunCompleteMessage =
  'You have viewed every flash card of this run. Tap Start to revise again.';

/** A flash run: the scope's cards not yet known, each shown without its options. */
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

/**
 * "I knew it" on a flash solution view (the control that was Next): the grade, then the
 * next card, without counting toward an advertisement.
 */
export function practiceOneQuestionNextFlash(): Promise<void> {
  return gradeAndNextFlash(true);
}

/** A flash view as it was tapped: the card on screen and the time it was looked at. */
export interface FlashView {
  qid: number;
  /** Time from the card appearing to View. */
  ms: number;
}

/**
 * The grade of a viewed card, in one transaction: "I knew it" marks the card known and counts
 * it in its subject, unit and chapter; either grade goes to the answer log and the card's
 * memory state (Good or Again). A card the student did not know waits for the next run.
 * Resolves the change in the cards known, for the run's progress line.
 */
export async function gradeFlash(view: FlashView, knew: boolean): Promise<number | undefined> {
  const answeredAt = state.host.now().getTime();
  // A failure is logged by the transaction queue, and nothing is recorded.
  return state.db.attempt(async (tx) => {
    const known = knew ? await recordFlashKnown(tx, view.qid) : 0;
    await appendAnswer(tx, {
      qid: view.qid,
      mode: 'flash',
      correct: knew,
      response: null,
      answeredAt,
      ms: view.ms,
    });
    return known;
  });
}

/** The view on screen, until its grade is given; by run, so a later run's grade is its own. */
const ungraded = new WeakMap<object, FlashView>();

/** View on a flash card: shows its solution at once, with the grades; it records nothing. */
export function explainPracticeFlash(_qid: string): Promise<void> {
  const run = cardRuns.current();
  const question = run?.mode === flashCards ? run.question : undefined;
  if (!run || !question) return Promise.resolve();
  ungraded.set(run, { qid: question.qidTest, ms: run.msSinceShown() });
  renderPage(practicePage, flashSolutionView(question, run.progress));
  // The next card is drawn while the solution is read, so Next only has to show it.
  run.drawAhead(Promise.resolve());
  return Promise.resolve();
}

/**
 * "I knew it" (Good) or "I didn't" (Again) on a flash solution: the grade is logged, then
 * the next card comes.
 */
export async function gradeAndNextFlash(knew: boolean): Promise<void> {
  const run = cardRuns.current();
  if (run?.mode !== flashCards) return;
  const view = ungraded.get(run);
  ungraded.delete(run);
  // The grade changes only the card on screen, which the run has shown and draws no more:
  // the card drawn ahead stands.
  await nextCard(flashCards, flashRunCompleteMessage, () => {
    if (!view) return;
    void gradeFlash(view, knew).then((change) => {
      progressChanged();
      advanceProgress(run, change);
    });
  });
}
