import { html, nothing, type TemplateResult } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import type { QuestionObject } from './question-object.ts';
import { optionText, type OptionLetter } from './practice-run-view.ts';
import { durationText, type RunSummary } from './run-summary.ts';

const isLetter = (letter: string): letter is OptionLetter => ['A', 'B', 'C', 'D'].includes(letter);

/** A missed question with its right answer, on a summary or a score card. */
export function missedQuestionView(question: QuestionObject): TemplateResult {
  const answer = isLetter(question.cop) ? optionText(question, question.cop) : '';
  return html`<li class="missed-question">
    <div class="question">${richText(question.question)}</div>
    <div class="right-answer">
      Right answer: <strong>${question.cop}</strong> ${richText(answer)}
    </div>
  </li>`;
}

/**
 * The list of missed questions and the button that practises them; the button's `idval`
 * carries their ids. Nothing when nothing was missed.
 */
export function missedListView(
  missed: readonly QuestionObject[],
  control: string,
): TemplateResult | typeof nothing {
  if (missed.length === 0) return nothing;
  return html`<h2 class="h5 mt-3">Answered wrong</h2>
    <ol class="missed-list">
      ${missed.map(missedQuestionView)}
    </ol>
    <button
      type="button"
      class=${`btn btn-danger w-100 mt-2 ${control}`}
      idval=${missed.map((question) => question.qidTest).join(',')}
    >
      Practise the ${missed.length} I missed
    </button>`;
}

export interface RunSummaryLook {
  summary: RunSummary;
  missed: readonly QuestionObject[];
}

/** The page after a practice run: its figures, what was missed, and the way back. */
export function runSummaryView(look: RunSummaryLook): TemplateResult {
  const { summary } = look;
  return html`<h1 class="title-bar"><span>Run summary</span></h1>
    <dl class="run-summary">
      <dt>Answered</dt>
      <dd>${summary.answered}</dd>
      <dt>Right first time</dt>
      <dd>${summary.rightFirstTime}</dd>
      <dt>Wrong</dt>
      <dd>${summary.wrong}</dd>
      <dt>Time spent</dt>
      <dd>${durationText(summary.timeMs)}</dd>
    </dl>
    ${missedListView(look.missed, 'practiseMissed')}
    <button type="button" class="btn btn-secondary w-100 mt-2 backToList">
      Back to the list
    </button>`;
}
