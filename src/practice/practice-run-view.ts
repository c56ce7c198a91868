import { html, type TemplateResult } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import type { RunProgress } from '../store/progress.ts';
import type { QuestionObject } from './question-object.ts';
import type { TitledView } from '../app/render-page.ts';

export const optionLetters = ['A', 'B', 'C', 'D'] as const;
export type OptionLetter = (typeof optionLetters)[number];

/** The radio group of a card: "option" followed by the Submit control's `idval`. */
export const submitIdval = '1';
export const optionGroup = `option${submitIdval}`;

export function optionText(question: QuestionObject, letter: OptionLetter): string {
  const texts = { A: question.opa, B: question.opb, C: question.opc, D: question.opd };
  return texts[letter];
}

/**
 * The options a question has: a true/false question or one of three options keeps the
 * letters after its last option empty, and shows only the others. A question whose options
 * are all empty shows the four letters, so it can still be answered.
 */
export function shownLetters(question: QuestionObject): OptionLetter[] {
  const filled = optionLetters.filter((letter) => optionText(question, letter).trim() !== '');
  return filled.length > 0 ? filled : [...optionLetters];
}

/**
 * A text-size picture ("A-", "A+") as an inline SVG, so the first card shows it offline and
 * without a fetch of its own; white, as it stands on the dark title bar.
 */
export function sizePicture(label: 'A-' | 'A+'): string {
  return sizePictures[label];
}

function drawSizePicture(label: 'A-' | 'A+'): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20"><text x="10" y="15" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="bold" fill="#fff">${label}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

// Drawn once: every card shows the same two.
const sizePictures = { 'A-': drawSizePicture('A-'), 'A+': drawSizePicture('A+') };

/**
 * The title of a screen that shows a question, between the text-size controls: the same two
 * buttons on every card, test question, solution and review, never wrapped under the title.
 */
export function cardTitleView(title: string): TemplateResult {
  return html`<h1 class="title-bar title-with-size">
    <button type="button" class="btn fontMinus" aria-label="Smaller text">
      <img src=${sizePicture('A-')} alt="" width="20" height="20" />
    </button>
    <span class="title-text">${title}</span>
    <button type="button" class="btn fontPlus" aria-label="Larger text">
      <img src=${sizePicture('A+')} alt="" width="20" height="20" />
    </button>
  </h1>`;
}

/** "k of N mastered" (or "known", of flash cards) above a card. */
export function progressText(progress: RunProgress): string {
  return `${progress.done} of ${progress.total} ${progress.word ?? 'mastered'}`;
}

/** The progress line above a card; the card's options name it, so it is heard once a card. */
export function runProgressView(progress: RunProgress): TemplateResult {
  return html`<p class="run-progress mb-1" id="runProgress">${progressText(progress)}</p>`;
}

/** End run, on every card and solution of a practice or flash run. */
export const endRunView = html`<button type="button" class="btn btn-secondary w-100 mt-2 endRun">
  End run
</button>`;

/** A question card of a practice run: the question, four options and Submit. */
export function questionCardView(
  question: QuestionObject,
  _firstCard: boolean,
  progress: RunProgress,
): TitledView {
  const body = html`${runProgressView(progress)}
    <div class="question" id="cardQuestion">${richText(question.question)}</div>
    <div role="radiogroup" aria-labelledby="runProgress cardQuestion">
      ${shownLetters(question).map(
        (letter) =>
          html`<label class="op">
            <input type="radio" name=${optionGroup} value=${letter} />
            <span class="option-text">${richText(optionText(question, letter))}</span>
          </label>`,
      )}
    </div>
    <button type="button" class="btn btn-danger w-100 mt-2 explainPractice" idval=${submitIdval}>
      Submit
    </button>
    ${endRunView}`;
  return { title: cardTitleView('Practice Mode'), body };
}
