import { html, type TemplateResult } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import type { QuestionObject } from '../app/state.ts';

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
 * without a fetch of its own.
 */
export function sizePicture(label: 'A-' | 'A+'): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20"><text x="10" y="15" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="bold">${label}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The title of a card with the text-size controls: pictures around the title on the first
 * card of a run, icons after it on later cards.
 */
export function cardTitleView(title: string, firstCard: boolean): TemplateResult {
  if (firstCard) {
    return html`<div class="title-bar">
      <img src=${sizePicture('A-')} alt="Smaller text" width="20" class="fontMinus" />
      ${title}
      <img src=${sizePicture('A+')} alt="Larger text" width="20" class="fontPlus" />
    </div>`;
  }
  return html`<div class="title-bar">
    <span>${title}</span>
    <i class="bi bi-dash-circle fontMinus" role="button" aria-label="Smaller text"></i>
    <i class="bi bi-fonts" aria-hidden="true"></i>
    <i class="bi bi-plus-circle fontPlus" role="button" aria-label="Larger text"></i>
  </div>`;
}

/** A question card of a practice run: the question, four options and Submit. */
export function questionCardView(question: QuestionObject, firstCard: boolean): TemplateResult {
  return html`${cardTitleView('Practice Mode', firstCard)}
    <div class="question">${richText(question.question)}</div>
    ${optionLetters.map(
      (letter) =>
        html`<div class="op">
          <input type="radio" name=${optionGroup} value=${letter} />
          <span class="option-text">${richText(optionText(question, letter))}</span>
        </div>`,
    )}
    <button type="button" class="btn btn-danger w-100 mt-2 explainPractice" idval=${submitIdval}>
      Submit
    </button>`;
}
