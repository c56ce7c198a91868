import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';
import { richText } from '../app/rich-text.ts';
import { shareControlView } from '../share/friend-list-view.ts';
import type { QuestionObject } from '../app/state.ts';
import type { MarkedOption } from './marking.ts';
import { cardTitleView, optionGroup, optionText } from './practice-run-view.ts';

function markView(option: MarkedOption): TemplateResult | typeof nothing {
  if (option.mark === 'ok') {
    return icon('check-lg', {
      label: 'correct answer',
      className: 'text-success ms-2 ok',
    });
  }
  if (option.mark === 'wrong') {
    return icon('x-lg', {
      label: 'your answer, wrong',
      className: 'text-danger ms-2 wrong',
    });
  }
  return nothing;
}

/** The solution view of a practice card: the marked options, Next, Flag Error, the solution. */
export function solutionView(question: QuestionObject, options: MarkedOption[]): TemplateResult {
  return html`${cardTitleView('Practice Mode')}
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
}

/** Below the question of every solution view: Next, Flag Error and the solution text. */
export function solutionFooterView(question: QuestionObject, nextClass: string): TemplateResult {
  return html`<button type="button" class="btn btn-danger w-100 ${nextClass}" idval="1">
      Next
    </button>
    <hr />
    <button type="button" class="btn btn-danger btn-sm flagError" idval=${question.qidTest}>
      ${icon('flag-fill')} Flag Error
    </button>
    ${shareControlView(question.qidTest)}
    <div class="solution mt-3">
      <span class="solution-label fw-semibold">Solution : -</span>
      <div class="solution-text text-success ms-3">${richText(question.exp)}</div>
    </div>`;
}
