import { tapHoldMs } from '../app/tap-guard.ts';
import { answerDialog, settle, tap } from '../app/test-support.ts';
import { submitTapHold } from './practice-run.ts';
import { chooseUnit } from './syllabus.ts';
import { textOf } from './test-bank.ts';

/** Taps that drive Practice mode in the unit tests, as a user would. */

export async function openSubjects(): Promise<void> {
  tap('#pg2 .practiceMode');
  await settle();
}

export async function openUnitsOf(subjectId: number): Promise<void> {
  await openSubjects();
  tap(`#pg3 .chooseSubject[idval="${subjectId}"]`);
  await settle();
}

/** No control opens the chapter list in this release, so the tests call its operation. */
export async function openChaptersOf(unitId: number): Promise<void> {
  await chooseUnit(String(unitId));
}

export async function tapAndSettle(selector: string): Promise<void> {
  tap(selector);
  await settle();
}

/** Reset as a user taps it: the tap, then "Reset" in the box that asks first. */
export async function resetConfirmed(selector: string): Promise<void> {
  await tapAndSettle(selector);
  answerDialog('Reset');
  await settle();
}

export const shownQuestion = () => textOf(document.querySelector('#pg6 .question'));

export async function choose(letter: string): Promise<void> {
  await tapAndSettle(`#pg6 .op input[value="${letter}"]`);
}

const waitPastTapHold = () => new Promise((resolve) => setTimeout(resolve, tapHoldMs));

/** Submit as a user taps it: a card drawn by Next ignores taps for a moment first. */
export async function submit(): Promise<void> {
  if (submitTapHold.held()) await waitPastTapHold();
  await tapAndSettle('#pg6 .explainPractice');
}
/** Next as a user taps it: after the moment in which it ignores taps under the finger. */
export async function next(): Promise<void> {
  await waitPastTapHold();
  await tapAndSettle('#pg6 .practiceNext');
}

/** Answers the card shown (or submits it without an answer) and resolves its question. */
export async function answer(letter?: string): Promise<string> {
  const question = shownQuestion();
  if (letter) await choose(letter);
  await submit();
  return question;
}
