import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';
import { richText } from '../app/rich-text.ts';
import type { RunProgress } from '../store/progress.ts';
import type { QuestionObject } from './question-object.ts';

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
 * A text-size picture ("A-", "A+") as an inline SVG, so the first card shows it offline and
 * without a fetch of its own; white, as it stands on the dark title bar.
 */
export function sizePicture(label: 'A-' | 'A+'): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20"><text x="10" y="15" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="bold" fill="#fff">${label}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The title of a card with the text-size controls: pictures around the title on the first
 * card of a run, icons after it on later cards. Either way they are buttons, reachable by
 * keyboard.
 */
export function cardTitleView(title: string, firstCard: boolean): TemplateResult {
  if (firstCard) {
    return html`<h1 class="title-bar">
      <button type="button" class="btn fontMinus" aria-label="Smaller text">
        <img src=${sizePicture('A-')} alt="" width="20" />
      </button>
      ${title}
      <button type="button" class="btn fontPlus" aria-label="Larger text">
        <img src=${sizePicture('A+')} alt="" width="20" />
      </button>
    </h1>`;
  }
  return html`<h1 class="title-bar">
    <span>${title}</span>
    <button type="button" class="btn fontMinus" aria-label="Smaller text">
      ${icon('dash-circle')}
    </button>
    ${icon('fonts')}
    <button type="button" class="btn fontPlus" aria-label="Larger text">
      ${icon('plus-circle')}
    </button>
  </h1>`;
}

/** "k of N mastered" above a card; the card's options name it, so it is heard once a card. */
export function runProgressView(progress: RunProgress): TemplateResult {
  return html`<p class="run-progress mb-1" id="runProgress">
    ${progress.done} of ${progress.total} mastered
  </p>`;
}

/** End run, on every card and solution of a practice or flash run. */
export const endRunView = html`<button type="button" class="btn btn-secondary w-100 mt-2 endRun">
  End run
</button>`;

/** A question card of a practice run: the question, four options and Submit. */
export function questionCardView(
  question: QuestionObject,
  firstCard: boolean,
  progress: RunProgress,
): TemplateResult {
  return html`${cardTitleView('Practice Mode', firstCard)} ${runProgressView(progress)}
    <div class="question" id="cardQuestion">${richText(question.question)}</div>
    <div role="radiogroup" aria-labelledby="runProgress cardQuestion">
      ${optionLetters.map(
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
}
