/*
 * Builds the Statistics screen as lit-html templates from figures worked out beforehand; beyond
 * formatting it calculates nothing and reads no shared state. The exported view takes one object
 * and passes its lists to helpers, each returning the template of one section. The two chart
 * sections come out as an empty box plus a visually hidden table, so drawing has to happen after
 * rendering and finds its boxes by their data-chart names. A missing figure arrives as null and
 * shows as a dash, while a subject with too few answers arrives as a different shape of
 * PredictedScore.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import type {
  DayCount,
  PredictedScore,
  SubjectAccuracy,
  SubjectMastery,
  WrongQuestion,
} from './statistics.ts';

/** Everything the Statistics screen shows, gathered by its operation. */
export interface Statistics {
  /**
   * As answersPerDay builds it, a day without answers is present with a count of 0, so the length
   * of this list says nothing about activity.
   */
  perDay: DayCount[];
  accuracy: SubjectAccuracy[];
  mastery: SubjectMastery[];
  streak: number;
  medianMs: number | null;
  /**
   * WrongQuestion holds only the id and the count, so the question's text is added here for
   * display.
   */
  mostWrong: (WrongQuestion & { question: string })[];
  predicted: PredictedScore[];
}

/** The charts the screen draws into its `data-chart` boxes once uPlot has loaded. */
export type ChartName = 'per-day' | 'accuracy';

/**
 * Null means nothing was answered and must stay distinct from 0, which is a real result: 0.5 gives
 * "50%", 0 gives "0%", null gives a dash.
 */
const percent = (share: number | null) => (share === null ? '–' : `${Math.round(share * 100)}%`);

/**
 * Below a minute the time keeps one decimal, so 4000 ms reads "4.0 s"; from 60,000 ms on it splits
 * into minutes and seconds, so 95,000 ms reads "1 min 35 s".
 */
function seconds(ms: number | null): string {
  if (ms === null) return '–';
  return ms < 60_000
    ? `${(ms / 1000).toFixed(1)} s`
    : `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
}

/**
 * A chart drawn for sighted readers, with the same numbers as a table for screen readers. The
 * table is hidden by its box: a table sizes itself to its content, so hidden itself it would
 * widen the page.
 */
function chartWithTable(name: ChartName, table: TemplateResult): TemplateResult {
  // The table argument must be the inner parts only (caption, head and body), because the table
  // element itself is supplied here. The box stays empty in the template, and its data-chart value
  // has to remain one of the ChartName values for the drawing code to find it.
  return html`<div class="stats-chart" data-chart=${name} aria-hidden="true"></div>
    <div class="visually-hidden">
      <table>
        ${table}
      </table>
    </div>`;
}

function perDayTable(days: DayCount[]): TemplateResult {
  return html`<caption>
      Answers per day, last 30 days
    </caption>
    <thead>
      <tr>
        <th scope="col">Day</th>
        <th scope="col">Answers</th>
      </tr>
    </thead>
    <tbody>
      ${days.map(
        (day) =>
          html`<tr>
            <td>${day.day}</td>
            <td>${day.count}</td>
          </tr>`,
      )}
    </tbody>`;
}

/**
 * A subject without answers keeps its row, with 0 answers, 0 right and a dash for the accuracy.
 */
function accuracyTable(subjects: SubjectAccuracy[]): TemplateResult {
  return html`<caption>
      Accuracy per subject
    </caption>
    <thead>
      <tr>
        <th scope="col">Subject</th>
        <th scope="col">Answers</th>
        <th scope="col">Right</th>
        <th scope="col">Accuracy</th>
      </tr>
    </thead>
    <tbody>
      ${subjects.map(
        (subject) =>
          html`<tr>
            <td>${subject.name}</td>
            <td>${subject.answered}</td>
            <td>${subject.right}</td>
            <td>${percent(subject.accuracy)}</td>
          </tr>`,
      )}
    </tbody>`;
}

/**
 * The per cent arrives already rounded down, and the same number sets the label, the bar's width
 * and aria-valuenow, so what is seen and what is announced agree. With 2 of 6 mastered all three
 * say 33.
 */
function masteryList(subjects: SubjectMastery[]): TemplateResult {
  return html`<ul class="list-unstyled stats-mastery">
    ${subjects.map(
      (subject) =>
        html`<li>
          <span>${subject.name}: ${subject.mastered} of ${subject.total} mastered</span>
          <div
            class="progress"
            role="progressbar"
            aria-label=${`${subject.name} mastered`}
            aria-valuenow=${subject.percent}
            aria-valuemin="0"
            aria-valuemax="100"
          >
            <div class="progress-bar" style=${`width: ${subject.percent}%`}>
              ${subject.percent}%
            </div>
          </div>
        </li>`,
    )}
  </ul>`;
}

/**
 * The empty case returns early so that no practice button appears with an empty id list. Otherwise
 * the button carries the listed question ids in idval, joined by commas in list order, such as
 * "3,7,12", and its label counts the same list.
 */
function mostWrongList(questions: Statistics['mostWrong']): TemplateResult {
  if (questions.length === 0) return html`<p>No question answered wrong yet.</p>`;
  return html`<ol class="stats-wrong">
      ${questions.map(
        (question) =>
          html`<li>
            <span class="question-text">${richText(question.question)}</span>
            <span class="badge text-bg-danger">wrong ${question.wrong}×</span>
          </li>`,
      )}
    </ol>
    <button
      type="button"
      class="btn btn-danger w-100 practiseMostWrong"
      idval=${questions.map((question) => question.qid).join(',')}
    >
      Practise these ${questions.length}
    </button>`;
}

/** A subject's predicted score, or how many more answers it needs for one. */
export function predictionText(score: PredictedScore): string {
  // Only the variant without a prediction has `needs`, so this test also narrows the type for the
  // lines below. With 19 of the required 20 answered, needs is 1 and the singular "question" is
  // used.
  if ('needs' in score) {
    return `Answer ${score.needs} more ${score.needs === 1 ? 'question' : 'questions'} of this subject for a prediction`;
  }
  // Rounding or clamping can bring both ends to the same number, which then reads as one score
  // instead of "60 to 60". The maximum comes from each score, not from a constant: 75 for a full
  // draw of 25 questions, 60 for a subject that has only 20.
  return score.low === score.high
    ? `about ${score.low} of ${score.maximum}`
    : `about ${score.low} to ${score.high} of ${score.maximum}`;
}

/** How the range is worked out, in one line under it. */
export const predictionExplained =
  'Eight tests in ten would score in this range: each question counted at the chance you recall it now (a guess if never answered), +3 right, −1 wrong.';

function predictedTable(scores: PredictedScore[]): TemplateResult {
  return html`<table class="table table-sm">
      <caption>
        Predicted score of a 25-question test (+3 right, −1 wrong)
      </caption>
      <thead>
        <tr>
          <th scope="col">Subject</th>
          <th scope="col">Score</th>
        </tr>
      </thead>
      <tbody>
        ${scores.map(
          (score) =>
            html`<tr>
              <td>${score.name}</td>
              <td class="predicted-score">${predictionText(score)}</td>
            </tr>`,
        )}
      </tbody>
    </table>
    <p class="small text-body-secondary">${predictionExplained}</p>`;
}

/** The Statistics screen. */
export function statisticsView(stats: Statistics): TemplateResult {
  // The counts have to be looked at one by one, since the list holds an entry for each day even
  // when all of them are 0. The message is added above the chart and does not replace it, so the
  // chart box exists either way.
  const answered = stats.perDay.some((day) => day.count > 0);
  return html`<h1 class="title-bar"><span>Statistics</span></h1>
    <div class="stats">
      <p class="stats-streak">
        Current streak: <strong>${stats.streak} ${stats.streak === 1 ? 'day' : 'days'}</strong>
      </p>
      <p>Median time per question: <strong>${seconds(stats.medianMs)}</strong></p>
      <section>
        <h2>Answers per day</h2>
        ${answered ? nothing : html`<p>No answers in the last 30 days.</p>`}
        ${chartWithTable('per-day', perDayTable(stats.perDay))}
      </section>
      <section>
        <h2>Accuracy per subject</h2>
        ${chartWithTable('accuracy', accuracyTable(stats.accuracy))}
      </section>
      <section>
        <h2>Mastered per subject</h2>
        ${masteryList(stats.mastery)}
      </section>
      <section>
        <h2>Answered wrong most often</h2>
        ${mostWrongList(stats.mostWrong)}
      </section>
      <section>
        <h2>Predicted score</h2>
        ${predictedTable(stats.predicted)}
      </section>
    </div>`;
}
