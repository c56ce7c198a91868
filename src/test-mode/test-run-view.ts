import { html, nothing, type TemplateResult } from 'lit-html';
import { durationText } from '../practice/run-summary.ts';
import { missedGroupView, practiseMissedView } from '../practice/run-summary-view.ts';
import { questionMapView, type MapEntry } from './question-map-view.ts';
import { momentText } from '../app/moment-text.ts';
import { richText } from '../app/rich-text.ts';
import type { QuestionObject } from '../practice/question-object.ts';
import { cardTitleView, optionText, shownLetters } from '../practice/practice-run-view.ts';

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
  marked: boolean;
  /** The question map, when it is open. */
  map?: readonly MapEntry[];
  /** Called with the letter as an option is chosen. */
  onChoose?: (letter: string) => void;
  /** True for a moment after the question appears: a tap on its options is the second of a double tap. */
  optionsHeld?: () => boolean;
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

/** The tools above a test question: the question map, Mark for review, Clear answer. */
function testToolsView(look: TestQuestionLook): TemplateResult {
  return html`<div class="test-tools d-flex flex-wrap gap-2 mb-2">
      <button
        type="button"
        class="btn btn-primary testMap"
        aria-expanded=${look.map ? 'true' : 'false'}
      >
        Question map
      </button>
      <button
        type="button"
        class="btn btn-warning markForReview"
        idval=${look.number}
        aria-pressed=${look.marked ? 'true' : 'false'}
      >
        Mark for review
      </button>
      <button type="button" class="btn btn-secondary clearAnswer" idval=${look.number}>
        Clear answer
      </button>
    </div>
    ${
      look.map
        ? html`${questionMapView(look.map)}
            <button type="button" class="btn btn-danger w-100 mb-2 finishTest">Finish</button>`
        : nothing
    }`;
}

/**
 * One question of a running test: its number, the time left, the tools, the options with
 * the answer given so far, Previous and Next (or Finish on the last).
 */
export function testQuestionView(look: TestQuestionLook): TemplateResult {
  const { question, number, total } = look;
  // Read from the group as it stands: a tap on an option's row checks its radio in the
  // row's own handler, so the radio's own change may never fire.
  const choose = (event: Event) => {
    if (look.optionsHeld?.()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    const group = event.currentTarget as HTMLElement;
    const checked = group.querySelector<HTMLInputElement>('input[type="radio"]:checked');
    if (checked) look.onChoose?.(checked.value);
  };
  return html`${cardTitleView(`Question No ${number}/${total}`)} ${timeBoxView(look.clock)}
    ${testToolsView(look)}
    <div class="question" id="testQuestion">${richText(question.question)}</div>
    <div role="radiogroup" aria-labelledby="testQuestion" @change=${choose} @click=${choose}>
      ${shownLetters(question).map(
        (letter) =>
          html`<label class="op">
            <input
              type="radio"
              name=${testOptionGroup}
              value=${letter}
              ?checked=${question.response === letter}
            />
            <span class="option-text">${richText(optionText(question, letter))}</span>
          </label>`,
      )}
    </div>
    <div class="d-flex gap-2 mt-2 button-row">
      ${
        number > 1
          ? html`<button
              type="button"
              class="btn btn-primary flex-fill prevQuesOfTest"
              idval=${number}
            >
              Previous
            </button>`
          : nothing
      }
      <button type="button" class="btn btn-primary flex-fill nextQuesOfTest" idval=${number}>
        ${number === total ? 'Finish' : 'Next'}
      </button>
    </div>`;
}

export interface ScoreFigures {
  total: number;
  correct: number;
  incorrect: number;
  unanswered: number;
  netScore: number;
  maximum: number;
  /** The net score out of the maximum, as a whole per cent. */
  percent: number;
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
  const netScore = 3 * correct - incorrect;
  const maximum = 3 * questions.length;
  return {
    total: questions.length,
    correct,
    incorrect,
    unanswered: questions.length - correct - incorrect,
    netScore,
    maximum,
    percent: maximum === 0 ? 0 : Math.round((netScore / maximum) * 100),
  };
}

/** What a finished challenge's score card says beside its figures. */
export interface ChallengeOutcome {
  name: string;
  /** When it was finished, ms since 1970. */
  finishedAt: number;
  /** The best score of this challenge so far, this run included. */
  best: number;
  maximum: number;
}

export interface ScoreCardLook {
  score: ScoreFigures;
  timeMs: number;
  /** The questions answered wrong, and those left blank: practised again only from the bank. */
  wrong: readonly QuestionObject[];
  unanswered: readonly QuestionObject[];
  bankQuestions: boolean;
  challenge?: ChallengeOutcome;
}

function challengeLines(challenge: ChallengeOutcome): TemplateResult {
  return html`<div class="score-line w-100">${'Challenge: '}${richText(challenge.name)}</div>
    <div class="score-line w-100">${'Finished: '}${momentText(challenge.finishedAt)}</div>
    <div class="score-line w-100 challenge-best">
      ${'Your best score in this challenge: '}${challenge.best} of ${challenge.maximum}
    </div>`;
}

export function scoreCardView(look: ScoreCardLook): TemplateResult {
  const { score } = look;
  const missed = [...look.wrong, ...look.unanswered];
  return html`<h1 class="title-bar">Score Card</h1>
    ${look.challenge ? challengeLines(look.challenge) : nothing}
    <div class="score-line w-100">${'Total number of questions: '}${score.total}</div>
    <div class="score-line w-100">${'Number of correct answers: '}${score.correct}</div>
    <div class="score-line w-100">${'Number of incorrect answers: '}${score.incorrect}</div>
    <div class="score-line w-100">${'Unanswered: '}${score.unanswered}</div>
    <div class="score-line w-100">${'Net score: '}${score.netScore}</div>
    <div class="score-line w-100">${'Maximum score: '}${score.maximum}</div>
    <div class="score-line w-100">${'Percentage: '}${score.percent}%</div>
    <div class="score-line w-100">${'Time taken: '}${durationText(look.timeMs)}</div>
    <button type="button" class="btn btn-success w-100 mt-3 explainationOfTest">
      View Explanation
    </button>
    ${missedGroupView('Answered wrong', look.wrong)}
    ${missedGroupView('Unanswered', look.unanswered)}
    ${look.bankQuestions ? practiseMissedView(missed, 'practiseMissedTest') : nothing}`;
}
