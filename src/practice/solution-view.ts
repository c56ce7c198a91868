import { html, nothing, type TemplateResult } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import { shareControlView } from '../share/friend-list-view.ts';
import type { QuestionObject } from '../app/state.ts';
import type { MarkedOption } from './marking.ts';
import { optionGroup, optionText } from './practice-run-view.ts';

function markView(option: MarkedOption): TemplateResult | typeof nothing {
  if (option.mark === 'ok') {
    return html`<i class="bi bi-check-lg text-success ms-2 ok" aria-label="correct answer"></i>`;
  }
  if (option.mark === 'wrong')
    return html`<i class="bi bi-x-lg text-danger ms-2 wrong" aria-label="wrong"></i>`;
  return nothing;
}

/** The solution view of a practice card: the marked options, Next, Flag Error, the solution. */
export function solutionView(question: QuestionObject, options: MarkedOption[]): TemplateResult {
  return html`<div class="title-bar">Practice Mode</div>
    <div class="question">${richText(question.question)}</div>
    ${options.map(
      (option) =>
        html`<div class="op">
          <input
            type="radio"
            name=${optionGroup}
            value=${option.letter}
            ?checked=${option.chosen}
          />
          <span class="option-text">${richText(optionText(question, option.letter))}</span>
          ${markView(option)}
        </div>`,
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
      <i class="bi bi-flag-fill"></i> Flag Error
    </button>
    ${shareControlView(question.qidTest)}
    <div class="solution mt-3">
      <span class="solution-label fw-semibold">Solution : -</span>
      <div class="solution-text text-success ms-3">${richText(question.exp)}</div>
    </div>`;
}
