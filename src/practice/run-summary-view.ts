import { html, nothing, type TemplateResult } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import type { QuestionObject } from './question-object.ts';
import { optionText, type OptionLetter } from './practice-run-view.ts';
import { durationText, type RunSummary } from './run-summary.ts';

const isLetter = (letter: string): letter is OptionLetter => ['A', 'B', 'C', 'D'].includes(letter);

/** The text of a question's right option. */
export function rightAnswerText(question: QuestionObject): string {
  return isLetter(question.cop) ? optionText(question, question.cop) : '';
}

/** A missed question with its right answer, on a summary, a score card or a result. */
export function missedQuestionView(question: {
  question: string;
  cop: string;
  answer: string;
}): TemplateResult {
  return html`<li class="missed-question">
    <div class="question">${richText(question.question)}</div>
    <div class="right-answer">
      Right answer: <strong>${question.cop}</strong> ${richText(question.answer)}
    </div>
  </li>`;
}

/** Questions under a heading of their own, each with its right answer; nothing for none. */
export function missedGroupView(
  heading: string,
  questions: readonly QuestionObject[],
): TemplateResult | typeof nothing {
  if (questions.length === 0) return nothing;
  return html`<h2 class="h5 mt-3">${heading}</h2>
    <ol class="missed-list">
      ${questions.map((question) =>
        missedQuestionView({ ...question, answer: rightAnswerText(question) }),
      )}
    </ol>`;
}

/** The button that practises the missed questions; its `idval` carries their ids. */
export function practiseMissedView(
  missed: readonly QuestionObject[],
  control: string,
): TemplateResult | typeof nothing {
  if (missed.length === 0) return nothing;
  return html`<button
    type="button"
    class=${`btn btn-danger w-100 mt-2 ${control}`}
    idval=${missed.map((question) => question.qidTest).join(',')}
  >
    Practise the ${missed.length} I missed
  </button>`;
}

/** The questions answered wrong and the button that practises them; nothing when none was. */
export function missedListView(missed: readonly QuestionObject[], control: string): TemplateResult {
  return html`${missedGroupView('Answered wrong', missed)}${practiseMissedView(missed, control)}`;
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
