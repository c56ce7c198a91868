/*
 * Drives the composer page `#pg7` in the running app: sections are chosen, added and removed, then
 * a test is started. Results are read from the drop-downs, the rows, the message boxes, the
 * location hash and the current test run. Each test begins with `composeOnFixture` under a fake
 * clock. Where a box opens on Start Test, it is closed before the drawn questions are read. The
 * expected numbers depend on the seeded bank, where subject 1 holds questions 1 to 7 and subject 3
 * has none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRuns } from './test-run.ts';
import {
  answerDialog,
  dialogTexts,
  inDatabase,
  launchApp,
  press,
  settle,
  useFakeClock,
} from '../app/test-support.ts';
import { seedApp, textOf } from '../practice/test-bank.ts';
import { composerMessages, composition, shortTestMessage } from './composer.ts';
import {
  addSection,
  openComposer,
  pick,
  sectionRowTexts,
  shownTestQuestion,
} from './test-steps.ts';

beforeEach(useFakeClock);
// Runs after failed tests too, so the fake clock does not leak into the next one.
afterEach(() => void vi.useRealTimers());

/** Closes every open message box and says what they read. */
function closeBoxes(): string[] {
  const texts = dialogTexts();
  // Gives one OK for each text read. The callers count on answered boxes being gone, so that the
  // next call returns only newer ones.
  texts.forEach(() => answerDialog('OK'));
  return texts;
}

/**
 * Pairs each option's value with its text, the placeholder with value 0 included.
 */
const entries = (id: string) =>
  [...document.querySelectorAll<HTMLOptionElement>(`#pg7 #${id} option`)].map((option) => [
    option.value,
    textOf(option),
  ]);

/**
 * The bank is seeded before the composer opens, because the subjects are expected in the drop-down
 * from the start.
 */
async function composeOnFixture(): Promise<void> {
  launchApp();
  await seedApp();
  await openComposer();
}

/** The questions of the test, in test order, by the numbers in their texts. */
const testQuestionIds = () =>
  testRuns.current()?.questions.map((question) => question.qidTest) ?? [];

describe('the composer', () => {
  it('opens with the subjects, refills units and chapters on a choice, and starts afresh on re-entry', async () => {
    await composeOnFixture();
    expect(window.location.hash).toBe('#pg7');
    expect(entries('sub')).toEqual([
      ['0', 'Subject'],
      ['1', 'Pharmaceutical Chemistry'],
      ['2', 'Principles of Pharmacology'],
      ['3', 'Anatomy'],
    ]);
    await pick('sub', 1);
    expect(entries('uni')).toEqual([
      ['0', 'Unit'],
      ['11', 'Inorganic Pharmaceuticals'],
      ['12', 'Pharmaceutical Analysis'],
    ]);
    await pick('uni', 11);
    expect(entries('cha').map(([, name]) => name)).toEqual([
      'Chapter',
      'Acids and Buffers',
      'Antacids',
    ]);
    // Chooses a chapter so that the change of subject has something to clear: the units are
    // refilled, while the chapters fall back to their placeholder until a unit is chosen.
    await pick('cha', 112);
    await pick('sub', 2);
    expect(entries('uni').map(([value]) => value)).toEqual(['0', '21']);
    expect(entries('cha')).toEqual([['0', 'Chapter']]);

    await addSection({ subject: 2 }, '10');
    expect(composition().maxQuestion).toBe(10);
    history.back();
    await settle();
    await openComposer();
    expect(sectionRowTexts()).toEqual([]);
    expect([composition().maxQuestion, composition().sectionArray]).toEqual([0, []]);
    expect(document.querySelector<HTMLSelectElement>('#pg7 #sub')?.value).toBe('0');
  });

  // A total of 25 is the limit, and reaching it exactly is allowed. In the second case 10 + 5 + 5
  // makes 20, a further 10 would make 30 and is refused, and the last 5 fits. Once full, even a
  // count of `0` gets the full message, so that check comes before the one for a missing count.
  it.each([
    {
      name: 'sections of 10 and 15 make 25; a further Add is refused whatever is chosen',
      counts: ['10', '15', '05', '0'],
      messages: [composerMessages.full, composerMessages.full],
      rows: ['10', '15'],
    },
    {
      name: 'at 20, a section of 10 is refused and the total stays 20; 05 is still accepted',
      counts: ['10', '05', '05', '10', '05'],
      messages: [composerMessages.overLimit],
      rows: ['10', '05', '05', '05'],
    },
    {
      name: 'no count chosen is refused',
      counts: ['0'],
      messages: [composerMessages.noCount],
      rows: [],
    },
  ] as const)('$name', async ({ counts, messages, rows }) => {
    await composeOnFixture();
    const shown: string[] = [];
    for (const count of counts) {
      await addSection({ subject: 1 }, count);
      shown.push(...closeBoxes());
    }
    expect(shown).toEqual(messages);
    expect(sectionRowTexts().map((row) => row[3])).toEqual(rows);
    // Counts are kept as text with a leading zero, so `05` adds 5 to the total.
    expect(composition().maxQuestion).toBe(rows.reduce((sum, count) => sum + Number(count), 0));
  });

  // Subject and unit names are cut to six characters and chapter names to four: `Acids and
  // Buffers` gives `Acid`, the placeholder `Chapter` gives `Chap`.
  it('labels a row with the cut names, placeholders included', async () => {
    await composeOnFixture();
    await addSection({ subject: 1, unit: 11, chapter: 111 }, '05');
    await addSection({}, '10');
    expect(sectionRowTexts()).toEqual([
      ['Pharma', 'Inorga', 'Acid', '05', ''],
      ['Subjec', 'Unit', 'Chap', '10', ''],
    ]);
  });

  it('removes the first of three sections, says the new total, and draws from the two left', async () => {
    await composeOnFixture();
    await addSection({ subject: 2 }, '05');
    await addSection({ subject: 1, unit: 12 }, '05');
    await addSection({ subject: 1, unit: 11, chapter: 112 }, '05');
    await press('#pg7 .removeSubUnitChap[idval="1"]');
    // The box holds just the new total: 15 less the 5 removed.
    expect(closeBoxes()).toEqual(['10']);
    expect(sectionRowTexts().map((row) => row.slice(0, 3))).toEqual([
      ['Pharma', 'Pharma', 'Chap'],
      ['Pharma', 'Inorga', 'Anta'],
    ]);
    // The remaining sections keep their numbers, so the remove buttons still match their rows.
    expect(composition().sectionArray).toEqual([2, 3]);
    await press('#pg7 .starTest');
    // Each section's pool holds two questions: the test is short, and says so first.
    expect(closeBoxes()).toEqual([shortTestMessage(4)]);
    await settle();
    const ids = testQuestionIds();
    // Sections keep their order in the test, but the order within one is not fixed, so each pair
    // is sorted before comparing: unit 12 first, then chapter 112.
    expect(ids.slice(0, 2).sort()).toEqual([6, 7]);
    expect(ids.slice(2).sort()).toEqual([4, 5]);
  });
});

describe('Start Test', () => {
  it('refuses with no section and stays on the composer', async () => {
    await composeOnFixture();
    await press('#pg7 .starTest');
    expect(closeBoxes()).toEqual([composerMessages.noSection]);
    expect(window.location.hash).toBe('#pg7');
    expect(testRuns.current()).toBeUndefined();
  });

  it('draws no question twice, two sections of one scope included, and stops at what the pool holds', async () => {
    await composeOnFixture();
    await addSection({ subject: 1 }, '05');
    await addSection({ subject: 1 }, '05');
    await press('#pg7 .starTest');
    // Ten are asked for from a pool of seven: the first section takes five, leaving two for the
    // second.
    expect(closeBoxes()).toEqual([shortTestMessage(7)]);
    await settle();
    const ids = testQuestionIds();
    expect(new Set(ids).size).toBe(7);
    expect(ids.every((qid) => qid >= 1 && qid <= 7)).toBe(true);
    expect(window.location.hash).toBe('#pg12');
    expect(shownTestQuestion()).toBe(`Question ${ids[0]}`);
    // One minute for each question drawn, not for each of the ten asked for.
    expect(testRuns.current()?.secondsLeft).toBe(7 * 60);
  });

  it('starts with the rows before a last row without a subject, which draws nothing', async () => {
    await composeOnFixture();
    await addSection({ subject: 1, unit: 11 }, '05');
    await addSection({}, '05');
    await press('#pg7 .starTest');
    // Unit 11 fills its five, and the row without a subject does not make the test count as short.
    expect(dialogTexts()).toEqual([]);
    expect(testQuestionIds().sort()).toEqual([1, 2, 3, 4, 5]);
    expect(window.location.hash).toBe('#pg12');
  });

  it('says so and stays on the composer, with no countdown, when the sections draw nothing', async () => {
    await composeOnFixture();
    await addSection({ subject: 3 }, '05');
    await addSection({}, '10');
    await press('#pg7 .starTest');
    expect(closeBoxes()).toEqual([composerMessages.nothingDrawn]);
    expect(window.location.hash).toBe('#pg7');
    expect(testRuns.current()).toBeUndefined();
    // The test page was not rendered either.
    expect(document.getElementById('pg12')?.childElementCount).toBe(0);
  });

  it('keeps the drop-downs and the composer, saying nothing, when the store fails', async () => {
    await composeOnFixture();
    await pick('sub', 1);
    const units = entries('uni');
    // With its table gone, reading the units fails; the list must then stay as it was for subject
    // 1 instead of turning empty.
    await inDatabase((tx) => tx.run('DROP TABLE unit'));
    await pick('sub', 2);
    expect(entries('uni')).toEqual(units);
    await addSection({ subject: 1 }, '05');
    await inDatabase((tx) => tx.run('DROP TABLE questions'));
    await press('#pg7 .starTest');
    // A failed read must not pass for an empty draw, which would have shown the `nothingDrawn`
    // message.
    expect(dialogTexts()).toEqual([]);
    expect([window.location.hash, testRuns.current()]).toEqual(['#pg7', undefined]);
  });
});
