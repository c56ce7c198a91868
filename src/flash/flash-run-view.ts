import { html, type TemplateResult } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import type { QuestionObject } from '../practice/question-object.ts';
import type { RunProgress } from '../store/progress.ts';
import { cardTitleView, endRunView, runProgressView } from '../practice/practice-run-view.ts';
import { solutionFooterView } from '../practice/solution-view.ts';

export const flashTitle = 'Flash Mode';

/** A flash card: the question alone, without its options, and View. */
export function flashCardView(
  question: QuestionObject,
  firstCard: boolean,
  progress: RunProgress,
): TemplateResult {
  return html`${cardTitleView(flashTitle, firstCard)} ${runProgressView(progress)}
    <div class="question">${richText(question.question)}</div>
    <button type="button" class="btn btn-danger w-100 mt-2 explainPracticeFlash" idval="1">
      View
    </button>
    ${endRunView}`;
}

/** The solution of a flash card: the question again, Next, Flag Error and the solution. */
export function flashSolutionView(question: QuestionObject, progress: RunProgress): TemplateResult {
  return html`<h1 class="title-bar">${flashTitle}</h1>
    ${runProgressView(progress)}
    <div class="question">${richText(question.question)}</div>
    ${solutionFooterView(question, 'practiceNextFlash')}`;
}
