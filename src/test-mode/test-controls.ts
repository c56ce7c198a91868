import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import { addSubUnitChap, removeSubUnitChap, starTest, testMode } from './composer.ts';
import { explainationOfTest } from './review.ts';
import { guardTap } from './tap-guard.ts';
import { nextQuesOfTest } from './test-run.ts';

export const testControls: ControlSlice = {
  testMode: () => guardTap('testMode', testMode),
  addSubUnitChap: () => guardTap('addSubUnitChap', addSubUnitChap),
  removeSubUnitChap: (control) =>
    guardTap('removeSubUnitChap', () => removeSubUnitChap(idval(control))),
  starTest: () => guardTap('starTest', starTest),
  nextQuesOfTest: (control) =>
    guardTap('nextQuesOfTest', () => {
      control.style.backgroundColor = 'red';
      return nextQuesOfTest(idval(control));
    }),
  explainationOfTest: () => guardTap('review', () => explainationOfTest('0')),
  prevQuesOfExp: (control) => guardTap('review', () => explainationOfTest(idval(control))),
  nextQuesOfExp: (control) => guardTap('review', () => explainationOfTest(idval(control))),
};
