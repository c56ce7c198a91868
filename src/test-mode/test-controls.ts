import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import { singleFlight, tapGroup, tapHoldMs } from '../app/tap-guard.ts';
import { addSubUnitChap, removeSubUnitChap, starTest, testMode } from './composer.ts';
import { explainationOfTest } from './review.ts';
import { nextQuesOfTest } from './test-run.ts';

// Each control takes one tap at a time and holds taps a moment after; the review's three
// controls share one guard, as each replaces the others on the same page.
const held = { holdAfterMs: tapHoldMs };
const reviewTap = tapGroup('review');
const review = reviewTap((control: HTMLElement) => explainationOfTest(idval(control)));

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
};
