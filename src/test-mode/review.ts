import { renderPage } from '../app/render-page.ts';
import { markOptions } from '../practice/mark-view.ts';
import { shownLetters } from '../practice/practice-run-view.ts';
import { reviewView } from './review-view.ts';
import { showScoreCard, testPage, testRuns } from './test-run.ts';

/**
 * Shows question `position` + 1 of the finished test with its recorded answer marked, on
 * the test page. Reads the run's answers and writes nothing.
 */
export function explainationOfTest(position: string): void {
  const run = testRuns.current();
  if (!run || !run.finished) return;
  const k = position.trim() === '' ? 0 : Number(position);
  const question = Number.isInteger(k) ? run.questions[k] : undefined;
  if (!question) return;
  renderPage(
    testPage,
    reviewView({
      question,
      position: k,
      total: run.questions.length,
      options: markOptions(question.cop, question.response || undefined, shownLetters(question)),
      flaggable: run.bankQuestions,
    }),
  );
}

/** "Back to score card" at either end of the review. */
export function backToScoreCard(): void {
  const run = testRuns.current();
  if (run?.finished) showScoreCard(run);
}
