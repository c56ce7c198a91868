/*
 * Ties the practice screens' controls to the functions behind them. An entry passes on the tapped
 * control's `idval` where the handler needs one, and `void` drops the returned promise, so a tap
 * never waits for the work it begins. The guards against repeated taps on End run and the
 * summary's way back are made here, while those for starting a run and for Next sit in
 * practice-run.ts.
 */
import type { ControlSlice } from '../app/control-types.ts';
import { idval } from '../app/control-types.ts';
import { explainPractice, flagError } from './marking.ts';
import { endCardRun } from './card-run.ts';
import { summaryBackToList } from './run-end.ts';
import { undoLastReset } from './undo-bar.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import {
  practiceChapter,
  practiseMissed,
  practiceOneQuestionNext,
  practiceSubject,
  practiceUnit,
} from './practice-run.ts';
import { resetChapter, resetSubject, resetUnit } from './reset.ts';
import { chooseSubject, practiceMode } from './syllabus.ts';

// End run and the summary's way back move to another page: a second tap lands on nothing.
const endRun = singleFlight(endCardRun, { group: 'end run', holdAfterMs: tapHoldMs });
const backFromSummary = singleFlight(summaryBackToList, {
  group: 'end run',
  holdAfterMs: tapHoldMs,
});

export const practiceControls: ControlSlice = {
  practiceMode: () => void practiceMode(),
  chooseSubject: (control) => void chooseSubject(idval(control)),
  // Bound so that a tap on a unit's name is served, but it opens nothing in this release.
  chooseUnit: () => undefined,
  practiceSubject: (control) => void practiceSubject(idval(control)),
  practiceUnit: (control) => void practiceUnit(idval(control)),
  practiceChapter: (control) => void practiceChapter(idval(control)),
  resetSubject: (control) => void resetSubject(idval(control)),
  resetUnit: (control) => void resetUnit(idval(control)),
  resetChapter: (control) => void resetChapter(idval(control)),
  // The `idval` here is Submit's own, not a question id: "1" makes the radio group name "option1".
  explainPractice: (control) => explainPractice(idval(control)),
  practiceNext: () => void practiceOneQuestionNext(),
  flagError: (control) => void flagError(control),
  endRun: () => void endRun(),
  undoReset: () => void undoLastReset(),
  backToList: () => void backFromSummary(),
  // `true` marks a tap on a run's summary, so the new run takes over that run's scope.
  practiseMissed: (control) => void practiseMissed(idval(control), true),
};
