import { moveToPage } from '../app/navigation.ts';
import { renderPage } from '../app/render-page.ts';
import { perLaunch, state } from '../app/state.ts';
import { questionsProgress, readQuestions } from '../store/progress.ts';
import { backToList, type CardMode, type CardRun } from './card-run.ts';
import { questionFromRow } from './question-object.ts';
import { runSummaryView } from './run-summary-view.ts';
import { summariseRun } from './run-summary.ts';

export const summaryPage = 'pg17';

/** The run whose summary is on screen, for its buttons. */
export const summarised = perLaunch(() => ({ run: undefined as CardRun | undefined }));

/**
 * The summary after a practice run that ended or was ended: its figures and the questions
 * missed, each with its right answer. A run ended before any answer goes back to its list.
 */
export async function showRunSummary(run: CardRun): Promise<void> {
  if (run.answers.length === 0) {
    await backToList(run);
    return;
  }
  const summary = summariseRun(run.answers, run.startedAt, Date.now());
  const rows = await state.db.attempt((tx) => readQuestions(tx, summary.missed));
  summarised().run = run;
  renderPage(summaryPage, runSummaryView({ summary, missed: rows?.map(questionFromRow) ?? [] }));
  moveToPage(summaryPage);
}

/** "Back to the list" on a summary. */
export async function summaryBackToList(): Promise<void> {
  const run = summarised().run;
  if (run) await backToList(run);
  else moveToPage('pg2');
}

/** The ids a "Practise the N I missed" button carries. */
export function missedIds(idval: string): number[] {
  return idval
    .split(',')
    .map(Number)
    .filter((qid) => Number.isInteger(qid) && qid > 0);
}

/**
 * A run of `base`'s kind over just the given questions, which keep their counters. It goes
 * back to `base`'s lists when it comes from one of their runs, or home.
 */
export function missedCards(base: CardMode, qids: readonly number[], withLists: boolean): CardMode {
  const { lists, ...rest } = base;
  return {
    ...rest,
    ...(withLists && lists ? { lists } : {}),
    pool: () => ({
      where: 'qid IN (SELECT value FROM json_each(?))',
      params: [JSON.stringify(qids)],
    }),
    progress: (tx) => questionsProgress(tx, qids),
  };
}
