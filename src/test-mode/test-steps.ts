import { answerDialog, dialogTexts, press, settle } from '../app/test-support.ts';
import { textOf } from '../practice/test-bank.ts';

/**
 * Taps that drive Test mode in the unit tests, as a user would. They run under the fake
 * clock (the countdown and the tap hold both need it).
 */

export const openComposer = () => press('#pg2 .testMode');

/** Chooses an entry of a composer drop-down as the user does, firing its change. */
export async function pick(
  id: 'sub' | 'uni' | 'cha' | 'nof',
  value: string | number,
): Promise<void> {
  const select = document.querySelector<HTMLSelectElement>(`#pg7 #${id}`);
  if (!select) throw new Error(`no drop-down ${id}`);
  select.value = String(value);
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}

/** Chooses a scope and a count and taps Add. */
export async function addSection(
  scope: { subject?: number; unit?: number; chapter?: number },
  count: '05' | '10' | '15' | '25' | '0',
): Promise<void> {
  await pick('sub', scope.subject ?? 0);
  await pick('uni', scope.unit ?? 0);
  await pick('cha', scope.chapter ?? 0);
  await pick('nof', count);
  await press('#pg7 .addSubUnitChap');
}

export function sectionRowTexts(): string[][] {
  return [...document.querySelectorAll('#pg7 .test-section')].map((row) =>
    [...row.querySelectorAll('.section-label, .section-count, .btn')].map((part) => textOf(part)),
  );
}

export const testPageElement = () => document.getElementById('pg12');
export const shownTestQuestion = () => textOf(testPageElement()?.querySelector('.question'));
export const timeBoxText = () => textOf(testPageElement()?.querySelector('.time-box'));

/** Selects an option of the test question on screen (or none) and taps Next or Finish. */
export async function answerTestQuestion(letter?: string): Promise<void> {
  if (letter) await press(`#pg12 .op input[value="${letter}"]`);
  await press('#pg12 .nextQuesOfTest');
  await finishAnyway();
}

/** Finish with questions unanswered asks first; this answers "Finish". */
export async function finishAnyway(): Promise<void> {
  if (!dialogTexts().some((text) => text.endsWith('Finish anyway?'))) return;
  answerDialog('Finish');
  await press('body');
}
