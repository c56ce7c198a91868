/*
 * Drives the practice card page through taps in a launched app with a seeded question bank, then
 * compares what the page shows with what the database holds. Most tests seed the counters, start a
 * run on chapter 112, submit an answer, and wait for the recording before reading counters,
 * completed counts, log rows or dialogs. The marking rule is also tested alone, without an app.
 * Two tests reorder or delay the work on purpose, to show that an answer stays tied to the
 * question it was given for.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { tapHoldMs } from '../app/tap-guard.ts';
import {
  dialogTexts,
  answerDialog,
  inDatabase,
  holdTheQueue,
  launchApp,
  settle,
  tap,
} from '../app/test-support.ts';
import { outOfStorageMessage } from '../app/out-of-storage.ts';
import { StorageFullError } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import { failingStatements } from '../../test-support/host/test-host.ts';
import { markOptions } from './mark-view.ts';
import { flagThanksMessage, setQAttempted } from './marking.ts';
import {
  answer,
  choose,
  next,
  openChaptersOf,
  shownQuestion,
  submit,
  tapAndSettle,
} from './practice-steps.ts';
import { completedMismatches, completedOf, counters, seedApp, textOf } from './test-bank.ts';

const page = () => document.getElementById('pg6');

/** What the solution view shows for each option row: selected, and its mark. */
function shownMarks(): string[] {
  // One string per option row, in page order. A missing page gives an empty list instead of
  // throwing, so the comparison that follows fails with a readable difference.
  return [...(page()?.querySelectorAll('.op') ?? [])].map((row) => {
    // Reads the live checked state, so a choice made after Submit shows up here too.
    const selected = row.querySelector<HTMLInputElement>('input')?.checked ? 'selected' : '';
    const mark = row.querySelector('.ok') ? 'tick' : row.querySelector('.wrong') ? 'cross' : '';
    // Empty parts are dropped: a chosen wrong option reads "selected cross", an untouched one
    // reads as an empty string.
    return [selected, mark].filter(Boolean).join(' ');
  });
}

/** Starts a run on the chapter; with one question in it, every run shows that question. */
async function startChapter(chapterId: number, unitId: number): Promise<void> {
  await openChaptersOf(unitId);
  await tapAndSettle(`#pg5 .practiceChapter[idval="${chapterId}"]`);
}

describe('the marking rule', () => {
  // The expected marks stand in the order A, B, C, D. In the last case no option equals "b"
  // exactly, so nothing is ticked and the chosen B gets a cross.
  it.each([
    ['a correct answer', 'B', 'B', ['', 'tick', '', '']],
    ['a wrong answer: one cross, one tick', 'B', 'D', ['', 'tick', '', 'cross']],
    ['no answer: the tick alone', 'B', undefined, ['', 'tick', '', '']],
    ['a correct letter that is no capital: no tick', 'b', 'B', ['', 'cross', '', '']],
  ])('%s', (_case, correct, chosen, marks) => {
    const shown = markOptions(correct, chosen).map(({ mark }) =>
      mark === 'ok' ? 'tick' : mark === 'wrong' ? 'cross' : '',
    );
    expect(shown).toEqual(marks);
  });
});

describe('Submit', () => {
  it('walks the counter 1, 2, 3, 2, 1, 0 over five runs; completed rises only on the last answer', async () => {
    launchApp();
    // Chapter 112 keeps only question 4 in its pool.
    await seedApp({ counters: { 5: 0 } });
    // Each entry holds question 4's counter after an answer, then the completed counts of its
    // subject, unit and chapter.
    const walk: [number, number[]][] = [];
    for (const letter of ['A', 'C', 'B', 'B', 'B']) {
      await startChapter(112, 11);
      expect(shownQuestion()).toBe('Question 4');
      await answer(letter);
      await settle();
      // A missing counter becomes -1, a value the expected walk never contains, so it cannot pass
      // for a mastered 0.
      walk.push([(await counters())[4] ?? -1, await completedOf(1, 11, 112)]);
      // Checked after every answer, because a mismatch that a later answer cancels would not show
      // at the end.
      expect(await completedMismatches()).toEqual([]);
    }
    // Question 4 starts at 1. The wrong answers A and C raise it to 2 and 3, then each B lowers it
    // by one. The completed counts start at 1 for question 5, seeded as mastered, and reach 2 when
    // question 4 gets to 0.
    expect(walk).toEqual([
      [2, [1, 1, 1]],
      [3, [1, 1, 1]],
      [2, [1, 1, 1]],
      [1, [1, 1, 1]],
      [0, [2, 2, 2]],
    ]);
    // Mastered: the next run of the chapter has nothing left to draw.
    await startChapter(112, 11);
    expect(dialogTexts()).toHaveLength(1);
  });

  it('a correct answer at counter 3 gives 2 and changes no completed count', async () => {
    launchApp();
    // The completed count of 1 expected below is question 5's; question 4 goes from 3 to 2 and is
    // not yet mastered.
    await seedApp({ counters: { 4: 3, 5: 0 } });
    await startChapter(112, 11);
    await answer('B');
    await settle();
    expect((await counters())[4]).toBe(2);
    expect(await completedOf(1, 11, 112)).toEqual([1, 1, 1]);
  });

  it('without a chosen option records nothing and shows the tick alone', async () => {
    launchApp();
    await seedApp();
    // The run may show question 4 or 5, so all counters are compared with this copy instead of one
    // of them.
    const before = await counters();
    await startChapter(112, 11);
    await answer();
    await settle();
    expect(shownMarks()).toEqual(['', 'tick', '', '']);
    expect(await counters()).toEqual(before);
  });

  it('a wrong answer shows the chosen option crossed and the correct one ticked', async () => {
    launchApp();
    await seedApp();
    await startChapter(112, 11);
    await answer('D');
    expect(shownMarks()).toEqual(['', 'tick', '', 'selected cross']);
  });

  it('shows the solution view: question, options, Next, Flag Error and the solution', async () => {
    launchApp();
    await seedApp({ counters: { 5: 0 }, texts: { 4: { exp: 'Antacids neutralise acid.' } } });
    await startChapter(112, 11);
    await answer('B');
    expect(textOf(page()?.querySelector('.title-bar'))).toBe('Practice Mode');
    expect(page()?.querySelectorAll('.title-bar .fontPlus, .title-bar .fontMinus')).toHaveLength(2);
    expect(textOf(page()?.querySelector('.question'))).toBe('Question 4');
    expect(shownMarks()).toEqual(['', 'selected tick', '', '']);
    expect(page()?.querySelector('.practiceNext')?.getAttribute('idval')).toBe('1');
    expect(page()?.querySelector('.flagError')?.getAttribute('idval')).toBe('4');
    expect(textOf(page()?.querySelector('.solution'))).toBe('Solution Antacids neutralise acid.');
    // The rows still take a tap, which records nothing.
    await choose('C');
    // The choice moves from B to C, but the marks were settled at Submit: the tick stays on B and
    // C gets no cross.
    expect(shownMarks()).toEqual(['', 'tick', 'selected', '']);
  });

  it('records the answered question even when Next is tapped before the recording ends', async () => {
    launchApp();
    await seedApp();
    await startChapter(112, 11);
    const answered = Number(shownQuestion().replace('Question ', ''));
    // The tap holds run on time, so with these clocks faked they end when the test advances them,
    // however slowly it runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onTestFinished(() => void vi.useRealTimers());
    tap('#pg6 .op input[value="B"]');
    tap('#pg6 .explainPractice');
    // The second tap of a double tap on Submit lands on Next, which ignores it.
    tap('#pg6 .practiceNext');
    expect(page()?.querySelector('.solution')).not.toBeNull();
    // A deliberate Next, still before the recording's transaction has run.
    vi.advanceTimersByTime(tapHoldMs);
    tap('#pg6 .practiceNext');
    await settle();
    // Both questions of chapter 112 are in the pool, and a run does not repeat a question it has
    // shown, so Next must bring the other one.
    const other = answered === 4 ? 5 : 4;
    expect(shownQuestion()).toBe(`Question ${other}`);
    // The answered question went from 1 to 0 and the other kept its 1: the answer was not credited
    // to the card that replaced it.
    expect(await counters()).toMatchObject({ [answered]: 0, [other]: 1 });
    expect(await completedMismatches()).toEqual([]);
    // The new card's Submit stands where Next stood: a second tap on Next does not submit it.
    tap('#pg6 .explainPractice');
    expect(page()?.querySelector('.solution')).toBeNull();
    vi.advanceTimersByTime(tapHoldMs);
    tap('#pg6 .explainPractice');
    expect(page()?.querySelector('.solution')).not.toBeNull();
  });
});

describe('an answer the storage refuses for lack of space', () => {
  it('says the progress could not be saved, keeps the counter, and the run goes on', async () => {
    const full = () => new StorageFullError('database or disk is full');
    // The counter is updated before the log row is inserted, in the same transaction. Failing the
    // insert therefore tests that the earlier update is undone as well.
    launchApp({ engine: failingStatements(/INSERT INTO answer_log/, openMemoryEngine(), full) });
    await seedApp();
    await startChapter(112, 11);
    const first = shownQuestion();
    const before = await counters();
    await answer('D');
    await settle();
    expect(dialogTexts()).toEqual([outOfStorageMessage]);
    // The counter's update went back with the refused log row.
    expect(await counters()).toEqual(before);
    expect(await completedMismatches()).toEqual([]);
    answerDialog('OK');
    // The solution is drawn at Submit without waiting for the storage, so the refusal does not
    // take it away.
    expect(shownMarks()).toEqual(['', 'tick', '', 'selected cross']);
    await next();
    expect(shownQuestion()).not.toBe(first);
    expect(shownQuestion()).toMatch(/^Question [45]$/);
  });
});

describe('an answer recorded behind other work', () => {
  // Submit passes the question, letter and time along with the recording, so it does not look up
  // the current run when its turn comes.
  it('keeps the answered question when another Start comes before its turn', async () => {
    launchApp();
    await seedApp();
    await startChapter(112, 11);
    const answered = Number(shownQuestion().replace('Question ', ''));
    // Other work holds the queue: the recording waits behind it, and so does the Start.
    const { release, busy } = await holdTheQueue();
    tap('#pg6 .op input[value="B"]');
    tap('#pg6 .explainPractice');
    tap('#pg5 .practiceChapter[idval="111"]');
    release();
    await busy;
    await settle();
    expect(['Question 1', 'Question 2', 'Question 3']).toContain(shownQuestion());
    expect(await counters()).toMatchObject({ [answered]: 0 });
    // Nothing was mastered at the start, so this 1 is the delayed answer itself, counted in
    // chapter 112 although the page now shows chapter 111.
    expect(await completedOf(1, 11, 112)).toEqual([1, 1, 1]);
    expect(await completedMismatches()).toEqual([]);
    const logged = await inDatabase((tx) =>
      tx.all('SELECT qid, mode, correct, response FROM answer_log'),
    );
    expect(logged).toEqual([{ qid: answered, mode: 'practice', correct: 1, response: 'B' }]);
  });
});

describe('a correct answer to a question already mastered', () => {
  it('leaves its counter at 0 and every completed counter as it was', async () => {
    launchApp();
    await seedApp({ counters: { 4: 0 } });
    await startChapter(112, 11);
    // Called directly because the run leaves out mastered questions and would not offer question
    // 4. A second count for it would make the completed counts 2.
    await setQAttempted({ qid: 4, status: 0, response: 'B', ms: 0 });
    expect(await counters()).toMatchObject({ 4: 0 });
    expect(await completedMismatches()).toEqual([]);
    expect(await completedOf(1, 11, 112)).toEqual([1, 1, 1]);
  });
});

describe('Flag Error', () => {
  it('thanks the user once; a second flag of the question, in a later run, says nothing and adds no row', async () => {
    launchApp();
    await seedApp({ counters: { 5: 0 } });
    await startChapter(112, 11);
    // Submitting without a choice records nothing, so question 4 keeps its counter of 1 and the
    // later run can show it again.
    await submit();
    await tapAndSettle('#pg6 .flagError');
    expect(dialogTexts()).toEqual([flagThanksMessage]);
    answerDialog('OK');
    await startChapter(112, 11);
    await submit();
    await tapAndSettle('#pg6 .flagError');
    // The first dialog was answered above, so an empty list means the second flag opened none.
    expect(dialogTexts()).toEqual([]);
    expect(page()?.querySelector('.practiceNext')).not.toBeNull();
    const flags = await inDatabase((tx) => tx.all('SELECT qid, status FROM flagquestion'));
    expect(flags).toEqual([{ qid: 4, status: null }]);
  });
});
