import { html, type TemplateResult } from 'lit-html';
import { richText } from '../app/rich-text.ts';
import type { QuestionObject } from '../practice/question-object.ts';
import { cardTitleView, optionLetters, optionText } from '../practice/practice-run-view.ts';

/** The radio group of a test question. */
export const testOptionGroup = 'option';

/** Hours, minutes and seconds as the time box shows them. */
export interface ClockFields {
  hours: number;
  minutes: number;
  seconds: number;
}

export const zeroClock: ClockFields = { hours: 0, minutes: 0, seconds: 0 };

/** Splits the seconds left into the time box's fields; shown without leading zeros. */
export function clockFields(secondsLeft: number): ClockFields {
  const left = Math.max(0, Math.floor(secondsLeft));
  return {
    hours: Math.floor(left / 3600),
    minutes: Math.floor(left / 60) % 60,
    seconds: left % 60,
  };
}

export interface TestQuestionLook {
  question: QuestionObject;
  /** The question's number, 1 to `total`. */
  number: number;
  total: number;
  clock: ClockFields;
}

/**
 * The time box: a timer to assistive technology, which reads it when asked rather than
 * announcing every second.
 */
function timeBoxView(clock: ClockFields): TemplateResult {
  return html`<div class="time-box text-end fw-bold mb-2" role="timer" aria-label="Time left">
    <span class="time-hours">${clock.hours}:</span
    ><span class="time-minutes">${clock.minutes}:</span
    ><span class="time-seconds">${clock.seconds}</span>
  </div>`;
}

/** One question of a running test: its number, the time left, the options, Next or Finish. */
export function testQuestionView(look: TestQuestionLook): TemplateResult {
  const { question, number, total } = look;
  return html`${cardTitleView(`Question No ${number}/${total}`, false)} ${timeBoxView(look.clock)}
    <div class="question">${richText(question.question)}</div>
    ${optionLetters.map(
      (letter) =>
        html`<label class="op">
          <input type="radio" name=${testOptionGroup} value=${letter} />
          <span class="option-text">${richText(optionText(question, letter))}</span>
        </label>`,
    )}
    <button type="button" class="btn btn-primary w-100 mt-2 nextQuesOfTest" idval=${number}>
      ${number === total ? 'Finish' : 'Next'}
    </button>`;
}

export interface ScoreFigures {
  total: number;
  correct: number;
  incorrect: number;
  netScore: number;
}

/** Three points for a correct answer, one off for a wrong one; a blank counts for neither. */
export function scoreFigures(questions: readonly QuestionObject[]): ScoreFigures {
  let correct = 0;
  let incorrect = 0;
  for (const question of questions) {
    if (question.response === '') continue;
    if (question.response === question.cop) correct += 1;
    else incorrect += 1;
  }
  return { total: questions.length, correct, incorrect, netScore: 3 * correct - incorrect };
}

export function scoreCardView(score: ScoreFigures): TemplateResult {
  return html`<h1 class="title-bar">Score Card</h1>
    <div class="score-line w-100">${' Total No of Questions: '}${score.total}</div>
    <div class="score-line w-100">${' No of Correct Questions : '}${score.correct}</div>
    <div class="score-line w-100">${' No of Incorrect Questions: '}${score.incorrect}</div>
    <div class="score-line w-100">${' Net Score:'}${score.netScore}</div>
    <button type="button" class="btn btn-success w-100 mt-3 explainationOfTest">
      View Explanation
    </button>`;
}
