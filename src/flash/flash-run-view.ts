import { html } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import type { QuestionObject } from '../practice/question-object.ts';
import type { RunProgress } from '../store/progress.ts';
import { cardTitleView, endRunView, runProgressView } from '../practice/practice-run-view.ts';
import { solutionFooterView } from '../practice/solution-view.ts';
import type { TitledView } from '../app/render-page.ts';

export const flashTitle = 'Flash Mode';

/** The grades of a viewed card; "I knew it" moves on as Next did, with its control class. */
const gradesView = html`<div class="d-flex gap-2">
  <button type="button" class="btn btn-success flex-fill practiceNextFlash" idval="1">
    I knew it
  </button>
  <button type="button" class="btn btn-danger flex-fill flashDidNot">I didn't</button>
</div>`;

/** A flash card: the question alone, without its options, and View. */
export function flashCardView(
  question: QuestionObject,
  _firstCard: boolean,
  progress: RunProgress,
): TitledView {
  return {
    title: cardTitleView(flashTitle),
    body: html`${runProgressView(progress)}
      <div class="question">${richText(question.question)}</div>
      <button type="button" class="btn btn-danger w-100 mt-2 explainPracticeFlash" idval="1">
        View
      </button>
      ${endRunView}`,
  };
}

/** The solution of a flash card: the question again, Next, Flag Error and the solution. */
export function flashSolutionView(question: QuestionObject, progress: RunProgress): TitledView {
  return {
    title: cardTitleView(flashTitle),
    body: html`${runProgressView(progress)}
      <div class="question">${richText(question.question)}</div>
      ${solutionFooterView(question, 'practiceNextFlash', gradesView)}`,
  };
}
