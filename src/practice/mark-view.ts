import { nothing, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';
import { optionLetters, type OptionLetter } from './practice-run-view.ts';

/** The mark after an option's text: a green tick, a red cross, or none. */
export type OptionMark = 'ok' | 'wrong' | undefined;

export interface MarkedOption {
  letter: OptionLetter;
  chosen: boolean;
  mark: OptionMark;
}

/**
 * How the options of an answered question are shown: the correct option gets a tick, a
 * chosen wrong one a cross. Letters are compared exactly, so a correct letter that is not
 * one of the four capitals ticks nothing.
 */
export function markOptions(correct: string, chosen: string | undefined): MarkedOption[] {
  return optionLetters.map((letter) => {
    const isChosen = letter === chosen;
    let mark: OptionMark;
    if (letter === correct) mark = 'ok';
    else if (isChosen) mark = 'wrong';
    return { letter, chosen: isChosen, mark };
  });
}

/** The tick or cross after an option of a practice solution or a test review. */
export function markView(option: MarkedOption): TemplateResult | typeof nothing {
  if (option.mark === 'ok') {
    return icon('check-lg', { label: 'correct answer', className: 'text-success ms-2 ok' });
  }
  if (option.mark === 'wrong') {
    return icon('x-lg', { label: 'your answer, wrong', className: 'text-danger ms-2 wrong' });
  }
  return nothing;
}
