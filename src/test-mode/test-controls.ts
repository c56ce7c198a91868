import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import { singleFlight, tapGroup, tapHoldMs } from '../app/tap-guard.ts';
import { addSubUnitChap, removeSubUnitChap, starTest, testMode } from './composer.ts';
import { practiseMissed } from '../practice/practice-run.ts';
import { explainationOfTest, backToScoreCard } from './review.ts';
import { resumeTest, testHome } from './test-resume.ts';
import {
  clearAnswer,
  finishFromMap,
  goToQuestion,
  markForReview,
  nextQuesOfTest,
  prevQuesOfTest,
  toggleQuestionMap,
} from './test-run.ts';

// Each control takes one tap at a time and holds taps a moment after; the review's three
// controls share one guard, as each replaces the others on the same page.
const held = { holdAfterMs: tapHoldMs };
const reviewTap = tapGroup('review');
const review = reviewTap((control: HTMLElement) => explainationOfTest(idval(control)));

// The controls of a running test's question move it on or change its answer: one tap at a
// time among them, and a moment's hold after each, as each redraws the question.
const questionTap = tapGroup('test question');

export const testControls: ControlSlice = {
  testMode: singleFlight(testMode, held),
  addSubUnitChap: singleFlight(addSubUnitChap, held),
  removeSubUnitChap: singleFlight(
    (control: HTMLElement) => removeSubUnitChap(idval(control)),
    held,
  ),
  starTest: singleFlight(starTest, held),
  nextQuesOfTest: singleFlight((control: HTMLElement) => {
    control.style.backgroundColor = 'red';
    return nextQuesOfTest(idval(control));
  }, held),
  explainationOfTest: reviewTap(() => explainationOfTest('0')),
  prevQuesOfExp: review,
  nextQuesOfExp: review,
  backToScoreCard: reviewTap(() => backToScoreCard()),
  testHome: reviewTap(() => testHome()),
  prevQuesOfTest: questionTap((control: HTMLElement) => prevQuesOfTest(idval(control))),
  testMap: questionTap(() => toggleQuestionMap()),
  testMapGo: questionTap((control: HTMLElement) => goToQuestion(idval(control))),
  markForReview: questionTap((control: HTMLElement) => markForReview(idval(control))),
  clearAnswer: questionTap((control: HTMLElement) => clearAnswer(idval(control))),
  finishTest: questionTap(() => finishFromMap()),
  resumeTest: singleFlight(resumeTest, held),
  practiseMissedTest: (control) => void practiseMissed(idval(control), false),
};
