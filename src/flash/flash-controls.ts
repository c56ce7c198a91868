import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import type { ModeEntries } from '../app/home.ts';
import { chooseSubjectFlash, chooseUnitFlash, flashMode } from './flash-lists.ts';
import { resetChapterFlash, resetSubjectFlash, resetUnitFlash } from './flash-reset.ts';
import {
  explainPracticeFlash,
  practiceChapterFlash,
  practiceOneQuestionNextFlash,
  practiceSubjectFlash,
  practiceUnitFlash,
} from './flash-run.ts';
import { createTapGuard } from './tap-guard.ts';

// One guard for every control of Flash mode: one tap at a time.
const oneTap = createTapGuard('flash');

export const flashControls: ControlSlice = {
  chooseSubjectFlash: oneTap((control) => chooseSubjectFlash(idval(control))),
  chooseUnitFlash: oneTap((control) => chooseUnitFlash(idval(control))),
  practiceSubjectFlash: oneTap((control) => practiceSubjectFlash(idval(control))),
  practiceUnitFlash: oneTap((control) => practiceUnitFlash(idval(control))),
  practiceChapterFlash: oneTap((control) => practiceChapterFlash(idval(control))),
  resetSubjectFlash: oneTap((control) => resetSubjectFlash(idval(control))),
  resetUnitFlash: oneTap((control) => resetUnitFlash(idval(control))),
  resetChapterFlash: oneTap((control) => resetChapterFlash(idval(control))),
  explainPracticeFlash: oneTap((control) => explainPracticeFlash(idval(control))),
  practiceNextFlash: oneTap(() => practiceOneQuestionNextFlash()),
};

/** The home screen's Flash Mode button, when the settings switch the mode on. */
export const flashModeEntry: ModeEntries = {
  flash: oneTap(() => flashMode()),
};
