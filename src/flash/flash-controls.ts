import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import type { ModeEntries } from '../app/home.ts';
import { tapGroup } from '../app/tap-guard.ts';
import { chooseSubjectFlash, chooseUnitFlash, flashMode } from './flash-lists.ts';
import { resetChapterFlash, resetSubjectFlash, resetUnitFlash } from './flash-reset.ts';
import {
  explainPracticeFlash,
  gradeAndNextFlash,
  practiceChapterFlash,
  practiceOneQuestionNextFlash,
  practiceSubjectFlash,
  practiceUnitFlash,
} from './flash-run.ts';

// The controls that move through Flash mode take one tap at a time, so the second tap of a
// double tap never lands on the control that has just replaced the first. The resets stand
// apart: their transactions queue with the runs', and a Start right after a Reset is meant.
const oneTap = tapGroup('flash');
const oneReset = tapGroup('flash reset');

export const flashControls: ControlSlice = {
  chooseSubjectFlash: oneTap((control) => chooseSubjectFlash(idval(control))),
  chooseUnitFlash: oneTap((control) => chooseUnitFlash(idval(control))),
  practiceSubjectFlash: oneTap((control) => practiceSubjectFlash(idval(control))),
  practiceUnitFlash: oneTap((control) => practiceUnitFlash(idval(control))),
  practiceChapterFlash: oneTap((control) => practiceChapterFlash(idval(control))),
  resetSubjectFlash: oneReset((control) => resetSubjectFlash(idval(control))),
  resetUnitFlash: oneReset((control) => resetUnitFlash(idval(control))),
  resetChapterFlash: oneReset((control) => resetChapterFlash(idval(control))),
  // Held only for the hold after the tap: the solution shows at once, and the recording,
  // queued before any later Next, need not hold the next tap.
  explainPracticeFlash: oneTap((control) => void explainPracticeFlash(idval(control))),
  practiceNextFlash: oneTap(() => practiceOneQuestionNextFlash()),
  flashDidNot: oneTap(() => gradeAndNextFlash(false)),
};

/** The home screen's Flash Mode button, when the settings switch the mode on. */
export const flashModeEntry: ModeEntries = {
  flash: oneTap(() => flashMode()),
};
