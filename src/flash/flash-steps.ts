import { state } from '../app/state.ts';
import { answerDialog, inDatabase, press } from '../app/test-support.ts';
import { byQuestion, completedMismatches, completedOf, textOf } from '../practice/test-bank.ts';

/**
 * Taps that drive Flash mode in the unit tests, as a user would. Flash controls take one tap
 * at a time, so each step lets the tap hold pass; the tests fake the clock.
 */

/** The home screen's Flash Mode button, with the mode switched on. */
export async function openFlashSubjects(): Promise<void> {
  state.settings.openModes = ['flash'];
  await press('#pg2 .flashMode');
}

export async function openFlashUnitsOf(subjectId: number): Promise<void> {
  await openFlashSubjects();
  await press(`#pg3 .chooseSubjectFlash[idval="${subjectId}"]`);
}

export async function openFlashChaptersOf(subjectId: number, unitId: number): Promise<void> {
  await openFlashUnitsOf(subjectId);
  await press(`#pg4 .chooseUnitFlash[idval="${unitId}"]`);
}

export const shownCard = () => textOf(document.querySelector('#pg6 .question'));
export const view = () => press('#pg6 .explainPracticeFlash');
/** "I knew it": the grade, then the next card. */
export const nextCard = () => press('#pg6 .practiceNextFlash');
export const didNotKnow = () => press('#pg6 .flashDidNot');

/** Flash states by question id. */
export const flashStates = () => byQuestion('flash');

/** `completedf` of a subject, a unit and a chapter. */
export const completedfOf = (sid: number, uid: number, cid: number) =>
  completedOf(sid, uid, cid, 'flash');

/** Every node whose `completedf` differs from its number of cards in flash state 2. */
export const completedfMismatches = () => completedMismatches('flash');

/** The practice progress of the store, which Flash mode must leave alone. */
export function practiceProgress(): Promise<object[]> {
  return inDatabase((tx) =>
    tx.all(`SELECT 'question' AS kind, qid AS id, ntimesprac AS value FROM questions
      UNION ALL SELECT 'subject', sid, completed FROM subject
      UNION ALL SELECT 'unit', uid, completed FROM unit
      UNION ALL SELECT 'chapter', cid, completed FROM chapter`),
  );
}

/** Reset as a user taps it: the tap, then "Reset" in the box that asks first. */
export async function pressAndConfirm(selector: string): Promise<void> {
  await press(selector);
  answerDialog('Reset');
  await press('body');
}
