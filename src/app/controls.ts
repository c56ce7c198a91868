import { showComingSoon } from './home.ts';
import { fontMinus, fontPlus, highlightOption } from './question-text.ts';
import { explainPractice, flagError } from '../practice/marking.ts';
import {
  practiceChapter,
  practiceOneQuestionNext,
  practiceSubject,
  practiceUnit,
} from '../practice/practice-run.ts';
import { resetChapter, resetSubject, resetUnit } from '../practice/reset.ts';
import { chooseSubject, practiceMode } from '../practice/syllabus.ts';
import { registerUser } from '../sync/registration.ts';

/** What a tap on a control of the class runs; the control carries its argument in `idval`. */
type ControlHandler = (control: HTMLElement) => void;

export const idval = (control: HTMLElement): string => control.getAttribute('idval') ?? '';

/**
 * The one place where control classes meet operations. Class names match exactly, letter
 * case included: the style class `practicemode` is not the control `practiceMode`.
 */
export const controlTable: Readonly<Record<string, ControlHandler>> = {
  // Registration and download
  register: () => registerUser(),

  // Home screen
  flashMode: () => showComingSoon('flashMode'),
  challengeMode: () => showComingSoon('challengeMode'),
  examUpdate: () => showComingSoon('examUpdate'),

  // Practice mode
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
  explainPractice: (control) => explainPractice(idval(control)),
  practiceNext: () => void practiceOneQuestionNext(),
  flagError: (control) => void flagError(control),

  // Question screens
  fontPlus: () => fontPlus(),
  fontMinus: () => fontMinus(),
  op: (row) => highlightOption(row),
};

/** One delegated handler per control class, so controls rendered later are served too. */
export function bindControls(root: Document): () => void {
  const listeners = Object.entries(controlTable).map(([className, handler]) => {
    const selector = `.${className}`;
    const listener = (event: Event) => {
      const control = (event.target as Element | null)?.closest?.(selector);
      if (control instanceof HTMLElement) handler(control);
    };
    root.addEventListener('click', listener);
    return listener;
  });
  return () => listeners.forEach((listener) => root.removeEventListener('click', listener));
}
