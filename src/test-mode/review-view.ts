import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';
import { richText } from '../app/rich-text.ts';
import type { QuestionObject } from '../practice/question-object.ts';
import { markView, type MarkedOption } from '../practice/mark-view.ts';
import { cardTitleView, optionText } from '../practice/practice-run-view.ts';
import { shareControlView } from '../share/friend-list-view.ts';

/** The review's radio group, apart from the run's, so the review's rows are not answers. */
export const reviewOptionGroup = 'optione';

export interface ReviewLook {
  question: QuestionObject;
  /** 0-based position in the test; the screen numbers it from 1. */
  position: number;
  total: number;
  options: MarkedOption[];
  /** Only a bank question can be flagged or shared. */
  flaggable: boolean;
}

/**
 * One question of a finished test with the recorded answer marked; the answer cannot be
 * changed here. Where there is no question before or after, the way out stands instead:
 * "Back to score card", and "Home" after the last question.
 */
export function reviewView(look: ReviewLook): TemplateResult {
  const { question, position, total } = look;
  const hasPrevious = position > 0;
  const hasNext = position + 1 < total;
  const backToScoreCard = html`<button
    type="button"
    class="btn btn-primary flex-fill backToScoreCard"
  >
    Back to score card
  </button>`;
  return html`${cardTitleView(`Question No ${position + 1}/${total}`)}
    <div class="question">${richText(question.question)}</div>
    ${look.options.map(
      (option) =>
        html`<div class="review-option">
          <input
            type="radio"
            name=${reviewOptionGroup}
            value=${option.letter}
            ?checked=${option.chosen}
            disabled
            aria-labelledby="review-option-${option.letter}"
          />
          <span class="option-text" id="review-option-${option.letter}"
            >${richText(optionText(question, option.letter))}</span
          >
          ${markView(option)}
        </div>`,
    )}
    <div class="d-flex flex-wrap gap-2 mt-2 button-row">
      ${
        hasPrevious
          ? html`<button
              type="button"
              class="btn btn-primary flex-fill prevQuesOfExp"
              idval=${position - 1}
            >
              ${icon('arrow-left')} Previous
            </button>`
          : backToScoreCard
      }
      ${
        hasNext
          ? html`<button
              type="button"
              class="btn btn-primary flex-fill nextQuesOfExp"
              idval=${position + 1}
            >
              Next ${icon('arrow-right')}
            </button>`
          : html`${hasPrevious ? backToScoreCard : nothing}
              <button type="button" class="btn btn-primary flex-fill testHome">Home</button>`
      }
    </div>
    <hr />
    ${
      look.flaggable
        ? html`<button
            type="button"
            class="btn btn-danger btn-sm flagError"
            idval=${question.qidTest}
          >
            ${icon('flag-fill')} Flag Error
          </button>`
        : nothing
    }
    ${look.flaggable ? shareControlView(question.qidTest) : nothing}
    <div class="solution mt-3">
      <span class="solution-label fw-semibold">Solution </span>
      <div class="solution-text text-success-emphasis ms-3">${richText(question.exp)}</div>
    </div>`;
}
