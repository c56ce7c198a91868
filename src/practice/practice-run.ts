import { showFullScreenAd } from '../app/advertising.ts';
import { perLaunch } from '../app/state.ts';
import { createTapHold, singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { hasQuestions, practicePool, practiceProgress, type Scope } from '../store/progress.ts';
import { cardRuns, nextCard, startCardRun, type CardMode } from './card-run.ts';
import { questionCardView } from './practice-run-view.ts';
import { missedCards, missedIds, showRunSummary, summarised } from './run-end.ts';
import { practiceLists } from './syllabus.ts';

export { practicePage } from './card-run.ts';

/** Every fifth Next tap, counted across runs, brings a full-screen advertisement. */
export const nextTapsPerAdvertisement = 5;

export const emptyScopeMessage =
  'You have mastered every question of this section. Tap Reset to practise it again.';
export const noQuestionsMessage = 'This section has no questions yet.';
export const runCompleteMessage =
  'You have answered every question of this run. Tap Start to practise again.';

/**
 * Next stands where Submit stood, so the second tap of a double tap on Submit would land on
 * it: Next ignores taps for a moment after the solution view appears.
 */
export const nextTapHold = createTapHold('practiceNext');

/** And the next card's Submit stands where Next stood: it ignores the second tap on Next. */
export const submitTapHold = createTapHold('explainPractice');

/** A practice run: the scope's questions still to master, each shown with its options. */
export const practiceCards: CardMode = {
  name: 'practice',
  pool: practicePool,
  progress: practiceProgress,
  lists: {
    subject: practiceLists.subjects,
    unit: practiceLists.units,
    chapter: practiceLists.chapters,
  },
  afterRun: showRunSummary,
  nothingToShow: async (tx, scope) =>
    (await hasQuestions(tx, scope)) ? emptyScopeMessage : noQuestionsMessage,
  cardView: questionCardView,
  onLaterCard: () => submitTapHold.hold(),
};

/** Next taps since the last full-screen advertisement, counted across runs. */
export const advertisementCount = perLaunch(() => ({ noOfQuestionPrac: 0 }));

/** Starts a practice run on the scope: fills its pool and shows the first card. */
export async function practiceOneQuestion(scope: Scope): Promise<void> {
  await startCardRun(practiceCards, scope);
}

/** A Start tapped while a run is starting is ignored, so a double tap begins one run. */
const startRun = singleFlight(practiceOneQuestion);

export function practiceSubject(subjectId: string): Promise<void> {
  return startRun({ level: 'subject', id: subjectId });
}

export function practiceUnit(unitId: string): Promise<void> {
  return startRun({ level: 'unit', id: unitId });
}

export function practiceChapter(chapterId: string): Promise<void> {
  return startRun({ level: 'chapter', id: chapterId });
}

/**
 * Next on a solution view: counts the tap for the advertisement, then shows the next card.
 * A Next while the next card is being drawn is ignored, so each tap moves one card on.
 */
export function practiceOneQuestionNext(): Promise<void> {
  if (nextTapHold.held() || !cardRuns.current()?.awaitingNext) return Promise.resolve();
  return drawNextCard();
}

const drawNextCard = singleFlight(async (): Promise<void> => {
  const count = advertisementCount();
  count.noOfQuestionPrac += 1;
  if (count.noOfQuestionPrac >= nextTapsPerAdvertisement) {
    showFullScreenAd();
    count.noOfQuestionPrac = 0;
  }
  // Smart Review runs walk their cards with the same Next.
  await nextCard(cardRuns.current()?.mode ?? practiceCards, runCompleteMessage);
});

/**
 * "Practise the N I missed": a practice run over the questions the button names. From a run's
 * summary it goes back to that run's list; from a score card, home.
 */
export const practiseMissed = singleFlight(
  async (idval: string, fromSummary: boolean) => {
    const qids = missedIds(idval);
    if (qids.length === 0) return;
    const origin = fromSummary ? summarised().run : undefined;
    const scope: Scope = origin?.scope ?? { level: 'subject', id: 0 };
    await startCardRun(missedCards(practiceCards, qids, origin !== undefined), scope);
  },
  { holdAfterMs: tapHoldMs },
);
