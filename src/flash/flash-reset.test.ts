/*
 * Resets flash progress at subject, unit and chapter level through the list pages' own controls,
 * then compares the bar, the card states and the stored counters. One seeded bank serves the three
 * levels, so each case also shows which cards and counters outside the node must stay. A last test
 * starts a run after a reset to see the cards come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchApp, press, useFakeClock } from '../app/test-support.ts';
import { seedApp, textOf } from '../practice/test-bank.ts';
import {
  completedfMismatches,
  completedfOf,
  flashStates,
  openFlashChaptersOf,
  openFlashSubjects,
  openFlashUnitsOf,
  practiceProgress,
  pressAndConfirm,
  shownCard,
} from './flash-steps.ts';

beforeEach(useFakeClock);
afterEach(() => void vi.useRealTimers());

/**
 * Null when the bar is missing, which fails the comparison instead of throwing here.
 */
const bar = (page: string, id: string) => {
  const element = document.querySelector<HTMLElement>(`#${page} #${id}`);
  return element && { width: element.style.width, text: textOf(element) };
};

// Viewed cards: 1 and 2 in chapter 111, 4 in chapter 112 (unit 11), 6 in unit 12, 8 in
// subject 2. Card 5 waits to be viewed; 3, 7 and 9 are no flash cards.
const seeded = { 1: 2, 2: 2, 3: 0, 4: 2, 5: 1, 6: 2, 7: 0, 8: 2, 9: 0 };

describe('a flash reset', () => {
  it.each([
    {
      node: 'subject 1',
      // Cards 1, 2, 4 and 6 go from viewed (2) to waiting (1). Card 5 was waiting already, and
      // card 8 in subject 2 stays viewed, hence [1, 1, 1] there.
      open: () => openFlashSubjects(),
      control: '#pg3 .resetSubjectFlash[idval="1"]',
      bar: ['pg3', 'spbar1'],
      states: { ...seeded, 1: 1, 2: 1, 4: 1, 6: 1 },
      counted: { 'subject 1': [0, 0, 0], 'subject 2': [1, 1, 1] },
    },
    {
      node: 'unit 11, with 2 viewed cards in one chapter and 1 in the other',
      // The counters run subject, unit, chapter. Three views leave unit 11, so subject 1 falls
      // from 4 to 1, which is card 6 in unit 12.
      open: () => openFlashUnitsOf(1),
      control: '#pg4 .resetUnitFlash[idval="11"]',
      bar: ['pg4', 'spbar11'],
      states: { ...seeded, 1: 1, 2: 1, 4: 1 },
      counted: { 'subject 1': [1, 0, 0], 'unit 12': [1, 1, 1] },
    },
    {
      node: 'chapter 111, with 2 viewed cards',
      // Only cards 1 and 2 go back: subject 1 keeps 4 and 6, unit 11 keeps 4, chapter 111 keeps
      // none, giving [2, 1, 0].
      open: () => openFlashChaptersOf(1, 11),
      control: '#pg5 .resetChapterFlash[idval="111"]',
      bar: ['pg5', 'spbar111'],
      states: { ...seeded, 1: 1, 2: 1 },
      counted: { 'subject 1': [2, 1, 0], 'chapter 112': [2, 1, 1] },
    },
  ])('of $node brings its cards back and keeps every counter true', async (reset) => {
    launchApp();
    await seedApp({ flash: seeded, counters: { 1: 0, 6: 0, 8: 3 } });
    // Taken before the reset, since a flash reset must leave practice progress as it was.
    const practiceBefore = await practiceProgress();
    await reset.open();
    await pressAndConfirm(reset.control);
    const [page, id] = reset.bar as [string, string];
    expect(bar(page, id)).toEqual({ width: '0%', text: '0%' });
    expect(await flashStates()).toEqual(reset.states);
    const nodes = {
      'subject 1': [1, 11, 111],
      'subject 2': [2, 21, 211],
      'unit 12': [1, 12, 121],
      'chapter 112': [1, 11, 112],
    } as const;
    for (const [name, expected] of Object.entries(reset.counted)) {
      const [sid, uid, cid] = nodes[name as keyof typeof nodes];
      expect(await completedfOf(sid, uid, cid), name).toEqual(expected);
    }
    expect(await completedfMismatches()).toEqual([]);
    expect(await practiceProgress()).toEqual(practiceBefore);
  });

  it('lets the next flash run of the node show its cards again', async () => {
    launchApp();
    await seedApp({ flash: { 4: 2, 5: 2 } });
    await openFlashChaptersOf(1, 11);
    await pressAndConfirm('#pg5 .resetChapterFlash[idval="112"]');
    await press('#pg5 .practiceChapterFlash[idval="112"]');
    const shown = [shownCard()];
    await press('#pg6 .explainPracticeFlash');
    await press('#pg6 .practiceNextFlash');
    shown.push(shownCard());
    // Sorted because the test does not rely on the order in which a run shows its cards.
    expect(shown.sort()).toEqual(['Question 4', 'Question 5']);
  });
});
