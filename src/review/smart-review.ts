import { html, render, type TemplateResult } from 'lit-html';
import { moveToPage, whenPageShown } from '../app/navigation.ts';
import { renderPage } from '../app/render-page.ts';
import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { startCardRun, type CardMode } from '../practice/card-run.ts';
import { submitTapHold } from '../practice/practice-run.ts';
import { questionCardView } from '../practice/practice-run-view.ts';
import { showRunSummary } from '../practice/run-end.ts';
import { dueCount, dueQuestionIds, nextDueAt } from '../store/memory-states.ts';
import { questionsProgress, type Scope } from '../store/progress.ts';
import { subjectCounts } from '../store/statistics.ts';
import { ReviewQueue } from './review-queue.ts';

export const reviewStartPage = 'pg19';

/** The device's clock, as the answers are timed by it. */
const clockNow = () => state.host.now().getTime();
export const reviewRunSize = 50;

/** A review's scope: one subject, or the whole bank (id 0). */
const subjectOf = (scope: Scope) => (Number(scope.id) > 0 ? Number(scope.id) : undefined);

/** The questions due now in the scope, most overdue first, at most 50. */
async function dueNow(tx: Tx, scope: Scope): Promise<number[]> {
  return dueQuestionIds(tx, clockNow(), reviewRunSize, subjectOf(scope));
}

/** "in 3 min", "in 2 h", "on 4 March". */
export function dueText(at: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((at - now) / 60_000));
  if (minutes < 60) return `in ${minutes} min`;
  if (minutes < 24 * 60) return `in ${Math.round(minutes / 60)} h`;
  return `on ${new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'long' })}`;
}

/**
 * A Smart Review run: the practice card, Submit, solution and Next over the questions due,
 * most overdue first; a question missed comes back after its relearning step.
 */
export const reviewCards: CardMode = {
  name: 'review',
  queue: async (tx, scope) => {
    const now = clockNow();
    const qids = await dueNow(tx, scope);
    return new ReviewQueue(qids.map((qid, i) => ({ qid, due: now - qids.length + i })));
  },
  progress: async (tx, scope) => questionsProgress(tx, await dueNow(tx, scope)),
  nothingToShow: async (tx, scope) => {
    const next = await nextDueAt(tx, clockNow(), subjectOf(scope));
    return next === undefined
      ? 'Nothing is due yet: questions you answer are scheduled for review here.'
      : `Nothing is due now. The next question is due ${dueText(next, clockNow())}.`;
  },
  cardView: questionCardView,
  onLaterCard: () => submitTapHold.hold(),
  afterRun: showRunSummary,
};

interface SubjectDue {
  sid: number;
  name: string;
  due: number;
}

function reviewStartView(all: number, subjects: SubjectDue[]): TemplateResult {
  return html`<h1 class="title-bar"><span>Smart Review</span></h1>
    <p>Questions due for review now, most overdue first, up to ${reviewRunSize} a run.</p>
    <button type="button" class="btn btn-primary w-100 mb-2 smartReviewStart" idval="0">
      All subjects: ${all} due
    </button>
    ${subjects.map(
      (subject) =>
        html`<button
          type="button"
          class="btn btn-secondary w-100 mb-2 smartReviewStart"
          idval=${subject.sid}
        >
          ${subject.name}: ${subject.due} due
        </button>`,
    )}`;
}

/** Smart Review on home: the first screen, where the scope is chosen. */
export async function smartReview(): Promise<void> {
  const now = clockNow();
  const counts = await state.db.attempt(async (tx) => {
    const subjects: SubjectDue[] = [];
    for (const subject of await subjectCounts(tx)) {
      subjects.push({
        sid: subject.sid,
        name: String(subject.name),
        due: await dueCount(tx, now, subject.sid),
      });
    }
    return { all: await dueCount(tx, now), subjects };
  });
  if (!counts) return;
  renderPage(reviewStartPage, reviewStartView(counts.all, counts.subjects));
  moveToPage(reviewStartPage);
}

export const startSmartReview = singleFlight(
  (id: string) => startCardRun(reviewCards, { level: 'subject', id: Number(id) || 0 }),
  { holdAfterMs: tapHoldMs },
);

/** The "N due" on the home button, counted afresh whenever home is shown. */
export async function showDueOnHome(): Promise<void> {
  const badge = document.getElementById('dueBadge');
  if (!badge) return;
  const due = await state.db.attempt((tx) => dueCount(tx, clockNow()));
  if (due !== undefined) render(html`${due} due`, badge);
}

whenPageShown('pg2', () => void showDueOnHome());
