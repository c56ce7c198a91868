/*
 * Reads the answer log, syllabus counts and memory states in one transaction, turns them into the
 * numbers of the statistics page, and renders that page before the chart module is even requested,
 * so a slow load holds back only the charts. The function that removes the drawn charts is kept
 * per launch, for the next opening to call. A practice run over the most missed questions also
 * starts from here.
 */
import { moveToPage } from '../app/navigation.ts';
import { renderPage } from '../app/render-page.ts';
import { perLaunch, state } from '../app/state.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { startCardRun } from '../practice/card-run.ts';
import { practiceCards } from '../practice/practice-run.ts';
import { missedCards, missedIds } from '../practice/run-end.ts';
import { allMemories } from '../store/memory-states.ts';
import {
  questionStems,
  questionsBySubject,
  statAnswers,
  subjectCounts,
} from '../store/statistics.ts';
import {
  accuracyBySubject,
  answersPerDay,
  masteredBySubject,
  medianMs,
  mostWrong,
  predictedScores,
  streak,
} from './statistics.ts';
import { statisticsView, type Statistics } from './statistics-view.ts';

export const statisticsPage = 'pg18';

const charts = perLaunch(() => ({ remove: undefined as (() => void) | undefined }));

/** Gathers the numbers from the answer log and the syllabus counts, in one transaction. */
export async function gatherStatistics(now: number): Promise<Statistics | undefined> {
  return state.db.attempt(async (tx) => {
    const answers = await statAnswers(tx);
    const subjects = await subjectCounts(tx);
    const memories = new Map((await allMemories(tx)).map((memory) => [memory.qid, memory]));
    // Answers with subid 0 are left out of this list only; the streak, the median and the daily
    // counts still include them.
    const wrong = mostWrong(answers.filter((answer) => answer.subid !== 0));
    const stems = await questionStems(
      tx,
      wrong.map((entry) => entry.qid),
    );
    return {
      perDay: answersPerDay(answers, now),
      accuracy: accuracyBySubject(answers, subjects),
      mastery: masteredBySubject(subjects),
      streak: streak(answers, now),
      medianMs: medianMs(answers),
      mostWrong: wrong.map((entry) => ({ ...entry, question: stems.get(entry.qid) ?? '' })),
      predicted: predictedScores(subjects, await questionsBySubject(tx), memories, now),
    };
  });
}

/** Statistics on home: the numbers at once, the charts as soon as their library has loaded. */
export async function statistics(): Promise<void> {
  const stats = await gatherStatistics(state.host.now().getTime());
  // When the transaction gives no result, the screen already shown and its charts stay as they
  // are.
  if (!stats) return;
  // Must come before the new page is drawn: the earlier charts' theme and size observers would
  // otherwise keep redrawing them.
  charts().remove?.();
  const page = renderPage(statisticsPage, statisticsView(stats));
  moveToPage(statisticsPage);
  const { drawStatisticsCharts } = await import('./statistics-charts.ts');
  charts().remove = await drawStatisticsCharts(page, stats);
}

/** "Practise these N": a practice run over the questions answered wrong most often. */
export const practiseMostWrong = singleFlight(
  (idval: string) =>
    startCardRun(missedCards(practiceCards, missedIds(idval), false), { level: 'subject', id: 0 }),
  { holdAfterMs: tapHoldMs },
);
