/*
 * Plays whole practice runs, their summaries, and resets with Undo through the page, on a fake
 * clock. Helpers tap controls and read the card, while database snapshots taken before and after
 * show what a step changed. Time matters throughout: controls ignore taps for a moment after use
 * and an Undo offer expires, so the tests move the clock themselves. Cards may come in any order,
 * so expectations are built from the question ids seen along the way, not from a fixed sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainController } from '../app/startup.ts';
import { tapHoldMs } from '../app/tap-guard.ts';
import {
  answerDialog,
  dialogTexts,
  inDatabase,
  launchApp,
  press,
  settle,
  useFakeClock,
} from '../app/test-support.ts';
import { openFlashSubjects } from '../flash/flash-steps.ts';
import { openChaptersOf, openSubjects, openUnitsOf } from './practice-steps.ts';
import { completedMismatches, seedApp, textOf } from './test-bank.ts';
import { undoMs } from './reset-undo-view.ts';

// The fake clock has to be in place before a test launches the app, so that the timers the app
// starts run on it.
beforeEach(useFakeClock);
afterEach(() => void vi.useRealTimers());

/** Two taps on the same control within a few milliseconds, as a phone sends them. */
async function doubleTap(selector: string): Promise<void> {
  // The element is looked up once, so the second click reaches the same control even when the
  // first has already redrawn the page.
  const control = document.querySelector<HTMLElement>(selector);
  // Without this a mistyped selector would look like a tap that was rightly ignored.
  if (!control) throw new Error(`nothing matches ${selector}`);
  control.click();
  await vi.advanceTimersByTimeAsync(20);
  control.click();
  await settle();
  // Lets the hold after a tap run out, so that the next step is not swallowed by it.
  await vi.advanceTimersByTimeAsync(tapHoldMs);
}

const text = (selector: string) => textOf(document.querySelector(selector));
const progressLine = () => text('#pg6 .run-progress');
const shownQid = () => Number(text('#pg6 .question').replace('Question ', ''));

/** Answers the card on screen right (the fixture's right letter is B) or wrong. */
async function answerCard(right: boolean): Promise<number> {
  // Read before submitting and returned, so that callers can tell which question got which answer.
  const qid = shownQid();
  await press(`#pg6 .op input[value="${right ? 'B' : 'A'}"]`);
  await press('#pg6 .explainPractice');
  return qid;
}

const loggedAnswers = () =>
  inDatabase((tx) =>
    tx.all<{ qid: number; correct: number }>('SELECT qid, correct FROM answer_log ORDER BY id'),
  );

/** Every counter, flash state and node count: what a reset changes and Undo puts back. */
const everything = () =>
  inDatabase(async (tx) => ({
    questions: await tx.all('SELECT qid, ntimesprac, flash FROM questions ORDER BY qid'),
    subjects: await tx.all('SELECT * FROM subject ORDER BY sid'),
    units: await tx.all('SELECT * FROM unit ORDER BY uid'),
    chapters: await tx.all('SELECT * FROM chapter ORDER BY cid'),
  }));

describe('a practice run says where it stands', () => {
  it('counts "k of N mastered" as answers master questions, and not for wrong ones', async () => {
    launchApp();
    // Unit 11 holds 1 to 5: 2 is mastered already, 3 needs two right answers.
    await seedApp({ counters: { 2: 0, 3: 2 } });
    await openUnitsOf(1);
    await press('#pg4 .practiceUnit[idval="11"]');
    expect(progressLine()).toBe('1 of 5 mastered');
    const seen: string[] = [];
    for (let card = 0; card < 4; card++) {
      // The second card is the wrong one, whichever question it shows, so the id is stored beside
      // the progress line.
      const qid = await answerCard(card !== 1);
      await settle();
      seen.push(`${qid}:${progressLine()}`);
      await press('#pg6 .practiceNext');
    }
    // Right on 1, 4, 5 masters them; wrong, or right on 3 (counter 2), does not.
    const mastered = seen.filter((entry, i) => i !== 1 && !entry.startsWith('3:')).length;
    // Question 2 gives the starting 1. In the order 1, 3, 4, 5 the wrong answer falls on 3, so 1,
    // 4 and 5 are mastered and the line ends at 4 of 5. In the order 3, 1, 4, 5 it falls on 1 and
    // the line ends at 3 of 5.
    expect(seen.at(-1)!.split(':')[1]).toBe(`${1 + mastered} of 5 mastered`);
  });

  it('End run before an answer writes nothing and goes back to a list built afresh', async () => {
    launchApp();
    await seedApp({ counters: { 6: 0 } });
    await openUnitsOf(1);
    const before = await everything();
    await press('#pg4 .practiceUnit[idval="12"]');
    // A letter is chosen but not submitted, so the run still has no answers and skips its summary
    // page.
    await press('#pg6 .op input[value="B"]');
    await doubleTap('#pg6 .endRun');
    expect(window.location.hash).toBe('#pg4');
    expect(await everything()).toEqual(before);
    // The snapshot does not cover the answer log, so that is checked separately.
    expect(await loggedAnswers()).toEqual([]);
    expect(dialogTexts()).toEqual([]);
  });

  it("shows the list's new bars after Back from a run", async () => {
    launchApp();
    await seedApp();
    await openUnitsOf(1);
    expect(text('#pg4 #spbarc12')).toMatch(/^0%/);
    await press('#pg4 .practiceUnit[idval="12"]');
    await answerCard(true);
    history.back();
    await settle();
    await vi.advanceTimersByTimeAsync(tapHoldMs);
    expect(window.location.hash).toBe('#pg4');
    // Unit 12 holds questions 6 and 7, so one right answer at counter 1 makes 1 of 2. The pattern
    // checks only the start because a label may follow the figure.
    expect(text('#pg4 #spbarc12')).toMatch(/^50%/);
  });
});

describe('the summary of a practice run', () => {
  it("gives the figures of the run's answers and practises exactly the ones missed", async () => {
    launchApp();
    await seedApp();
    await openUnitsOf(1);
    await press('#pg4 .practiceUnit[idval="11"]');
    const missed: number[] = [];
    for (let card = 0; card < 5; card++) {
      // Cards two and four are answered wrong, giving 5 answered, 3 right and 2 wrong whatever the
      // order.
      const right = card !== 1 && card !== 3;
      const qid = await answerCard(right);
      if (!right) missed.push(qid);
      await press('#pg6 .practiceNext');
    }
    expect(dialogTexts()).toHaveLength(1);
    answerDialog('OK');
    await press('body');
    expect(window.location.hash).toBe('#pg17');

    const log = await loggedAnswers();
    const figures = [...document.querySelectorAll('#pg17 .run-summary dd')].map(textOf);
    // The figures are compared with the rows of the answer log, so page and database have to
    // agree. The fourth, the time spent, is left out.
    expect(figures.slice(0, 3)).toEqual([
      String(log.length),
      String(log.filter((row) => row.correct).length),
      String(log.filter((row) => !row.correct).length),
    ]);
    const listed = [...document.querySelectorAll('#pg17 .missed-question .right-answer')];
    // The list has to follow the order in which the questions were missed.
    expect(listed.map(textOf)).toEqual(
      missed.map((qid) => `Right answer: B Second answer of ${qid}`),
    );

    const retry = document.querySelector('#pg17 .practiseMissed')!;
    expect(textOf(retry)).toBe('Practise the 2 I missed');
    await doubleTap('#pg17 .practiseMissed');
    // The retry counts only its own two questions, not the five of unit 11.
    expect(progressLine()).toBe('0 of 2 mastered');
    const shown = [shownQid()];
    await answerCard(true);
    await press('#pg6 .practiceNext');
    shown.push(shownQid());
    await answerCard(true);
    await press('#pg6 .practiceNext');
    expect(shown.sort()).toEqual([...missed].sort());
    answerDialog('OK');
    await press('body');
    // The retry's summary has nothing missed, so no button; its way back is the unit list.
    expect(document.querySelector('#pg17 .practiseMissed')).toBeNull();
    await press('#pg17 .backToList');
    // The retry keeps the lists of the run it came from, so it returns to the units and not to the
    // home page.
    expect(window.location.hash).toBe('#pg4');
    expect(await completedMismatches()).toEqual([]);
  });
});

describe('a reset asks first and can be undone', () => {
  // Subject 1 has 1, 4 and 6 mastered, unit 11 has 1 and 4, and chapter 111 has 1, hence the 3, 2
  // and 1 in the table. For flash cards only state 2 counts: 1 and 4 make 2, while 5 at state 1
  // does not.
  const seeded = { counters: { 1: 0, 2: 3, 4: 0, 6: 0, 8: 0 }, flash: { 1: 2, 4: 2, 5: 1, 8: 2 } };

  it.each([
    ['a subject', openSubjects, '#pg3 .resetSubject[idval="1"]', 'Pharmaceutical Chemistry', 3],
    ['a unit', () => openUnitsOf(1), '#pg4 .resetUnit[idval="11"]', 'Inorganic Pharmaceuticals', 2],
    [
      'a chapter',
      () => openChaptersOf(11),
      '#pg5 .resetChapter[idval="111"]',
      'Acids and Buffers',
      1,
    ],
    [
      'a flash subject',
      openFlashSubjects,
      '#pg3 .resetSubjectFlash[idval="1"]',
      'Pharmaceutical Chemistry',
      2,
    ],
  ])(
    'of %s: Undo puts back every counter, flash state and count',
    async (_, open, reset, name, n) => {
      launchApp();
      await seedApp(seeded);
      await open();
      const before = await everything();

      await press(reset);
      expect(dialogTexts()).toEqual([
        `Reset your progress in ${name}? ${n} mastered questions will be practised again.`,
      ]);
      // Cancelling must write nothing, so the snapshot is compared before the real reset starts.
      answerDialog('Cancel');
      await press('body');
      expect(await everything()).toEqual(before);

      await doubleTap(reset);
      // One box for two taps: the second arrives while the first still waits for its answer, and
      // is dropped.
      expect(dialogTexts()).toHaveLength(1);
      answerDialog('Reset');
      await press('body');
      expect(await everything()).not.toEqual(before);
      expect(text('#undoBar')).toBe(`Progress in ${name} was reset. Undo`);

      // The second tap must not run the undo again or disturb what the first put back.
      await doubleTap('#undoBar .undoReset');
      expect(await everything()).toEqual(before);
      // Practice and flash keep separate completed counts, so both are checked whichever was
      // reset.
      expect(await completedMismatches('practice')).toEqual([]);
      expect(await completedMismatches('flash')).toEqual([]);
      expect(document.querySelector('#undoBar .undoReset')).toBeNull();
    },
  );

  // Resets subject 1, lets the given milliseconds pass and starts the app again. It returns the
  // snapshot from before the reset, which is what Undo has to bring back.
  async function resetThenReload(after: number) {
    const host = launchApp();
    await seedApp(seeded);
    await inDatabase((tx) =>
      tx.run("INSERT INTO user (name, appid, dbstatus) VALUES ('ravi', 'R1', 1)"),
    );
    await openSubjects();
    const before = await everything();
    await press('#pg3 .resetSubject[idval="1"]');
    answerDialog('Reset');
    await press('body');
    await vi.advanceTimersByTimeAsync(after);
    // Reusing the engine carries the stored data over to the second launch, so the offer can come
    // only from what the reset saved.
    launchApp({ engine: host.engine });
    await mainController();
    await settle();
    return before;
  }

  it('offers Undo after a reload within the 10 s, for the time left', async () => {
    const before = await resetThenReload(4000);
    expect(text('#undoBar')).toBe('Progress in Pharmaceutical Chemistry was reset. Undo');
    await press('#undoBar .undoReset');
    expect(await everything()).toEqual(before);

    // And the offer runs out on time.
    const again = await resetThenReload(4000);
    // The deadline was fixed when the reset was confirmed, and the reload does not extend it.
    // After 4000 ms at most 6000 remain, and the clock time used by the steps in between covers
    // the tapHoldMs left out here.
    await vi.advanceTimersByTimeAsync(undoMs - 4000 - tapHoldMs);
    expect(document.querySelector('#undoBar .undoReset')).toBeNull();
    expect(await everything()).not.toEqual(again);
  });

  it('offers nothing after a reload once the 10 s are over', async () => {
    const before = await resetThenReload(undoMs);
    expect(document.querySelector('#undoBar .undoReset')).toBeNull();
    expect(await everything()).not.toEqual(before);
    // Once the time is over the kept rows are gone too, so no later launch can offer this reset
    // again.
    expect(await inDatabase((tx) => tx.all('SELECT * FROM reset_undo_question'))).toEqual([]);
  });
});
