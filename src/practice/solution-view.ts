/*
 * Builds lit-html templates for a practice card that has been answered. One view stacks the run's
 * progress, the question and its marked options, then ends with a footer that is exported so that
 * other solution views can share it. No handlers are attached here: the buttons carry only class
 * names and `idval` attributes.
 */
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';
import { richText } from '../app/rich-text.ts';
import { shareControlView } from '../share/friend-list-view.ts';
import type { QuestionObject } from './question-object.ts';
import { markView, type MarkedOption } from './mark-view.ts';
import type { RunProgress } from '../store/progress.ts';
import type { TitledView } from '../app/render-page.ts';
import {
  cardTitleView,
  endRunView,
  optionGroup,
  optionText,
  runProgressView,
} from './practice-run-view.ts';

/** The solution view of a practice card: the marked options, Next, Flag Error, the solution. */
export function solutionView(
  question: QuestionObject,
  options: MarkedOption[],
  progress: RunProgress,
): TitledView {
  const body = html`${runProgressView(progress)}
    <div class="question">${richText(question.question)}</div>
    ${options.map(
      (option) =>
        html`<label class="op">
          <input
            type="radio"
            name=${optionGroup}
            value=${option.letter}
            ?checked=${option.chosen}
          />
          <span class="option-text">${richText(optionText(question, option.letter))}</span>
          ${markView(option)}
        </label>`,
    )}
    ${solutionFooterView(question, 'practiceNext')}`;
  // The title goes back beside the body, not inside it, so the caller has to place both.
  return { title: cardTitleView('Practice Mode'), body };
}

/** Below the question of every solution view: Next (or what moves on), Flag Error, the solution. */
export function solutionFooterView(
  question: QuestionObject,
  nextClass: string,
  moveOn: TemplateResult = html`<button
    type="button"
    class="btn btn-danger w-100 ${nextClass}"
    idval="1"
  >
    Next
  </button>`,
): TemplateResult {
  // `nextClass` is read only by the default button. A caller that passes its own `moveOn` must put
  // the class its control needs on that template, because `nextClass` then has no effect.
  return html`${moveOn} ${endRunView}
    <hr />
    <button type="button" class="btn btn-danger btn-sm flagError" idval=${question.qidTest}>
      ${icon('flag-fill')} Flag Error
    </button>
    ${shareControlView(question.qidTest)}
    <div class="solution mt-3">
      <span class="solution-label fw-semibold">Solution</span>
      <div class="solution-text text-success ms-3">${richText(question.exp)}</div>
    </div>`;
}
