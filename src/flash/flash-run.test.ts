/*
 * Runs Flash mode in the launched app against a seeded database: lists, cards, grades, counters
 * and the answer log. A test seeds the flash states, opens a list, presses Start and then
 * alternates View with a grade, reading the result from the page and from the tables. In those
 * states 0 is a question that is no flash card, 1 a card not yet known and 2 a known one. The
 * clock is faked for each test, because taps are held for a time after they act and the tests
 * decide when that time has passed. Card order is not assumed, so tests read the shown card from
 * the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advertisementCount } from '../practice/practice-run.ts';
import {
  answerDialog,
  dialogTexts,
  holdTheQueue,
  inDatabase,
  launchApp,
  press,
  settle,
  tap,
  useFakeClock,
} from '../app/test-support.ts';
import { flagThanksMessage } from '../practice/marking.ts';
import { answer, next, openSubjects, tapAndSettle } from '../practice/practice-steps.ts';
import { seedApp, textOf } from '../practice/test-bank.ts';
import { allViewedMessage, flashRunCompleteMessage, noFlashCardsMessage } from './flash-run.ts';
import { tapHoldMs } from '../app/tap-guard.ts';
import {
  completedfMismatches,
  completedfOf,
  flashStates,
  didNotKnow,
  nextCard,
  openFlashChaptersOf,
  openFlashSubjects,
  openFlashUnitsOf,
  practiceProgress,
  shownCard,
  view,
} from './flash-steps.ts';

const page = (id: string) => document.getElementById(id);

// Subject 1: unit 11 (chapter 111: questions 1-3, chapter 112: 4-5), unit 12 (121: 6-7).
// Subject 2: unit 21 (211: 8-9). Subject 3 has nothing under it.
const chapterOf: Record<number, [number, number, number]> = {
  1: [1, 11, 111],
  4: [1, 11, 112],
  6: [1, 12, 121],
};

// Installed before the launch in each test, so the app's tap holds run on the fake clock from the
// start.
beforeEach(useFakeClock);
afterEach(() => void vi.useRealTimers());

describe('a flash run', () => {
  it('shows only cards not yet known, counts a card once the student knew it, and leaves practice alone', async () => {
    const host = launchApp();
    // 2 and 7 are known already, 3 and 5 are no flash cards, 8 belongs to another subject.
    await seedApp({ flash: { 1: 1, 2: 2, 4: 1, 6: 1, 7: 2, 8: 1 }, counters: { 1: 3, 4: 0 } });
    // A value other than zero makes both a reset and an increment by the flash run visible; it
    // must still be 4 at the end, with no advertisement requested.
    advertisementCount().noOfQuestionPrac = 4;
    const practiceBefore = await practiceProgress();
    await openFlashSubjects();
    await press('#pg3 .practiceSubjectFlash[idval="1"]');
    expect(window.location.hash).toBe('#pg6');
    // Subject 1 has the flash cards 1, 2, 4, 6 and 7, which makes five, and 2 and 7 are already
    // known. Card 8 lies in subject 2 and does not count.
    expect(textOf(page('pg6')?.querySelector('.run-progress'))).toBe('2 of 5 known');

    const shown: string[] = [];
    let notKnown: number | undefined;
    // The run ends with a dialog, which stops the loop; the limit of ten keeps a run that never
    // completes from looping forever.
    while (dialogTexts().length === 0 && shown.length < 10) {
      const card = shownCard();
      shown.push(card);
      const qid = Number(card.replace('Question ', ''));
      // A card outside the three expected ones falls back to zeros here and is caught by the check
      // of the shown cards after the loop.
      const [sid, uid, cid] = chapterOf[qid] ?? [0, 0, 0];
      const before = await completedfOf(sid, uid, cid);
      await view();
      // A card looked at is not yet a card known.
      expect((await flashStates())[qid]).toBe(1);
      // The first card, whichever it is, is graded as not known and the others as known, so one
      // run covers both grades. The first grade must leave state and counters untouched.
      if (notKnown === undefined) {
        notKnown = qid;
        await didNotKnow();
        expect((await flashStates())[qid]).toBe(1);
        expect(await completedfOf(sid, uid, cid)).toEqual(before);
      } else {
        await nextCard();
        expect((await flashStates())[qid]).toBe(2);
        // One known card raises the counters of its subject, its unit and its chapter by one each.
        expect(await completedfOf(sid, uid, cid)).toEqual(before.map((n) => n + 1));
      }
    }
    // Sorted because the order of the cards is left open; what matters is that each unknown card
    // came up once and that neither 2 nor 7 did.
    expect(shown.sort()).toEqual(['Question 1', 'Question 4', 'Question 6']);
    expect(dialogTexts()).toEqual([flashRunCompleteMessage]);
    answerDialog('OK');
    // The last solution view stays, with the cards known so far.
    expect(page('pg6')?.querySelector('.practiceNextFlash')).not.toBeNull();
    // Two cards were known at the start and two of the three shown were graded as known, so 4 of
    // 5.
    expect(textOf(page('pg6')?.querySelector('.run-progress'))).toBe('4 of 5 known');

    const states = { 1: 2, 2: 2, 3: 0, 4: 2, 5: 0, 6: 2, 7: 2, 8: 1, 9: 0 };
    // The computed key overrides the 2 listed for the card graded as not known, which must still
    // be 1.
    expect(await flashStates()).toEqual({ ...states, [notKnown!]: 1 });
    expect(await completedfMismatches()).toEqual([]);
    expect(await practiceProgress()).toEqual(practiceBefore);
    expect(advertisementCount().noOfQuestionPrac).toBe(4);
    expect(host.ads.requests).toEqual([]);

    // The card not known comes back in the next run; once known, nothing is left to show.
    history.back();
    await press('#pg3 .practiceSubjectFlash[idval="1"]');
    expect(shownCard()).toBe(`Question ${notKnown}`);
    await view();
    await nextCard();
    expect(dialogTexts()).toEqual([flashRunCompleteMessage]);
    answerDialog('OK');
    // With all cards known, the subject counts 1, 2, 4, 6 and 7, unit 11 counts 1, 2 and 4, and
    // chapter 111 counts 1 and 2: hence 5, 3 and 2.
    expect(await completedfOf(1, 11, 111)).toEqual([5, 3, 2]);
    history.back();
    await press('#pg3 .practiceSubjectFlash[idval="1"]');
    expect(dialogTexts()).toEqual([allViewedMessage]);
  });

  // Only questions 4 and 5 are flash cards here, both known. Chapter 112 is thus fully viewed,
  // while chapter 121 holds questions but no cards and subject 3 holds nothing; the last two get
  // the same message.
  it.each([
    [
      'every card of the chapter is viewed',
      allViewedMessage,
      11,
      '#pg5 .practiceChapterFlash[idval="112"]',
    ],
    [
      'the chapter has no flash cards',
      noFlashCardsMessage,
      12,
      '#pg5 .practiceChapterFlash[idval="121"]',
    ],
    [
      'the subject has no questions',
      noFlashCardsMessage,
      0,
      '#pg3 .practiceSubjectFlash[idval="3"]',
    ],
  ] as const)(
    'says so at the start when %s, and stays on the list',
    async (_case, message, unit, start) => {
      launchApp();
      await seedApp({ flash: { 4: 2, 5: 2 } });
      // Unit 0 marks the case that starts from the subject list instead of a chapter list.
      if (unit) await openFlashChaptersOf(1, unit);
      else await openFlashSubjects();
      const list = window.location.hash;
      await press(start);
      expect(dialogTexts()).toEqual([message]);
      expect(window.location.hash).toBe(list);
      // The card page must stay empty: a run without cards may not draw anything before it gives
      // its message.
      expect(page('pg6')?.childElementCount).toBe(0);
    },
  );

  it('shows the question alone with View, then the solution with its grades and Flag Error, no options', async () => {
    launchApp();
    await seedApp({ flash: { 4: 1, 5: 1 }, texts: { 4: { exp: 'Because antacids neutralise' } } });
    await openFlashChaptersOf(1, 11);
    await press('#pg5 .practiceChapterFlash[idval="112"]');
    const card = page('pg6');
    expect(textOf(card?.querySelector('.title-bar'))).toBe('Flash Mode');
    expect(
      card?.querySelectorAll('.title-bar .fontMinus img, .title-bar .fontPlus img'),
    ).toHaveLength(2);
    expect(card?.querySelectorAll('.op, input, .explainPractice')).toHaveLength(0);
    const viewButton = card?.querySelector('.explainPracticeFlash');
    expect([textOf(viewButton), viewButton?.getAttribute('idval')]).toEqual(['View', '1']);
    expect(viewButton?.classList).toContain('btn-danger');

    // Chapter 112 offers cards 4 and 5 in either order. If 5 comes first it is graded and passed,
    // so that the checks below meet the card with the seeded explanation.
    while (shownCard() !== 'Question 4') {
      await view();
      await nextCard();
    }
    await view();
    const solution = page('pg6');
    expect(textOf(solution?.querySelector('.title-bar'))).toBe('Flash Mode');
    expect(solution?.querySelectorAll('.op, input, .ok, .wrong')).toHaveLength(0);
    expect(solution?.querySelectorAll('.title-bar .fontMinus, .title-bar .fontPlus')).toHaveLength(
      2,
    );
    expect(shownCard()).toBe('Question 4');
    const nextButton = solution?.querySelector('.practiceNextFlash');
    expect([textOf(nextButton), nextButton?.getAttribute('idval')]).toEqual(['I knew it', '1']);
    expect(textOf(solution?.querySelector('.flashDidNot'))).toBe("I didn't");
    // A class selector matches whole class names, so practiceNextFlash does not count as
    // practiceNext. Practice's own control must be absent, or its handler could act on a flash
    // card.
    expect(solution?.querySelector('.practiceNext')).toBeNull();
    expect(textOf(solution?.querySelector('.solution'))).toBe(
      'Solution Because antacids neutralise',
    );
    await press('#pg6 .flagError[idval="4"]');
    expect(dialogTexts()).toEqual([flagThanksMessage]);
  });

  it('gives later cards the same size controls around the title', async () => {
    launchApp();
    await seedApp({ flash: { 4: 1, 5: 1 } });
    await openFlashChaptersOf(1, 11);
    await press('#pg5 .practiceChapterFlash[idval="112"]');
    await view();
    await nextCard();
    const title = page('pg6')?.querySelector('.title-bar');
    expect(title?.querySelectorAll('.fontMinus img, .fontPlus img')).toHaveLength(2);
  });
});

describe('a grade recorded behind other work', () => {
  it('counts the card graded, while the next card has come on screen', async () => {
    launchApp();
    await seedApp({ flash: { 1: 1, 4: 1, 5: 1 } });
    await openFlashChaptersOf(1, 11);
    await press('#pg5 .practiceChapterFlash[idval="112"]');
    const viewed = Number(shownCard().replace('Question ', ''));
    // The chapter has just two cards, so the one not shown first must be the next.
    const other = viewed === 4 ? 5 : 4;
    await view();
    // The queue is blocked before the grade is tapped, so the recording has to wait behind other
    // work. It must still be written for the card that was graded, not for the one shown by the
    // time it runs.
    const { release, busy } = await holdTheQueue();
    tap('#pg6 .practiceNextFlash');
    await vi.advanceTimersByTimeAsync(tapHoldMs);
    release();
    await busy;
    await settle();
    expect(shownCard()).toBe(`Question ${other}`);
    expect(await flashStates()).toMatchObject({ 1: 1, [viewed]: 2, [other]: 1 });
    // No card was known at the start, so one recorded grade gives 1 at each level; a grade counted
    // twice would give 2.
    expect(await completedfOf(1, 11, 112)).toEqual([1, 1, 1]);
    expect(await completedfMismatches()).toEqual([]);
    const logged = await inDatabase((tx) => tx.all('SELECT qid, mode, correct FROM answer_log'));
    expect(logged).toEqual([{ qid: viewed, mode: 'flash', correct: 1 }]);
  });

  it('logs each grade as right or wrong and schedules the card by it', async () => {
    launchApp();
    await seedApp({ flash: { 4: 1, 5: 1 } });
    await openFlashChaptersOf(1, 11);
    await press('#pg5 .practiceChapterFlash[idval="112"]');
    const first = Number(shownCard().replace('Question ', ''));
    // The first card is graded as not known and the second as known, so the two log rows and the
    // two schedules can be told apart.
    await press('#pg6 .explainPracticeFlash');
    await press('#pg6 .flashDidNot');
    const second = Number(shownCard().replace('Question ', ''));
    await press('#pg6 .explainPracticeFlash');
    await press('#pg6 .practiceNextFlash');
    const logged = await inDatabase((tx) =>
      tx.all('SELECT qid, mode, correct FROM answer_log ORDER BY id'),
    );
    expect(logged).toEqual([
      { qid: first, mode: 'flash', correct: 0 },
      { qid: second, mode: 'flash', correct: 1 },
    ]);
    const memory = await inDatabase((tx) =>
      tx.all<{ qid: number; lapses: number; due: number }>(
        'SELECT qid, reps, due FROM memory_state ORDER BY due',
      ),
    );
    // Again brings a card back after a minute, Good after ten.
    expect(memory.map((row) => row.qid)).toEqual([first, second]);
    // Only the card the student knew counts as known.
    expect(await flashStates()).toMatchObject({ [first]: 1, [second]: 2 });
  });
});

describe('a double tap', () => {
  it('acts once: its second tap is ignored, also where a new control has taken the place', async () => {
    launchApp();
    await seedApp({ flash: { 1: 1, 2: 1, 3: 1 } });
    await openFlashChaptersOf(1, 11);
    tap('#pg5 .practiceChapterFlash[idval="111"]');
    tap('#pg5 .practiceChapterFlash[idval="111"]');
    await settle();
    // Ends the hold of the Start tap; without this the View below would itself be ignored.
    await vi.advanceTimersByTimeAsync(tapHoldMs);
    const first = shownCard();
    // View, and at once the Next that took its place.
    tap('#pg6 .explainPracticeFlash');
    // View and Next share one tap group, so the hold set by View also covers the control that
    // replaced it.
    tap('#pg6 .practiceNextFlash');
    await settle();
    // The same card with its Next button present means the solution is showing: View was taken and
    // the second tap was not. expect.anything() rejects null, so a missing button fails.
    expect([shownCard(), page('pg6')?.querySelector('.practiceNextFlash')]).toEqual([
      first,
      expect.anything(),
    ]);
    expect(await completedfOf(1, 11, 111)).toEqual([0, 0, 0]);
    await vi.advanceTimersByTimeAsync(tapHoldMs);
    // I knew it, and at once the View of the card it brought.
    tap('#pg6 .practiceNextFlash');
    // Lets the next card appear before the second tap, so that tap really lands on the new View
    // button.
    await settle();
    tap('#pg6 .explainPracticeFlash');
    await settle();
    // The View button is still there, so the new card has not been turned to its solution.
    expect(page('pg6')?.querySelector('.explainPracticeFlash')).not.toBeNull();
    expect(shownCard()).not.toBe(first);
    expect(await completedfOf(1, 11, 111)).toEqual([1, 1, 1]);
    // A tap after the window is taken: the solution, and still one card known.
    await vi.advanceTimersByTimeAsync(tapHoldMs);
    await view();
    expect(page('pg6')?.querySelector('.flashDidNot')).not.toBeNull();
    expect(await completedfOf(1, 11, 111)).toEqual([1, 1, 1]);
  });
});

describe('Practice mode', () => {
  it('never reads or changes the flash progress', async () => {
    // Practice's own steps wait out its tap holds on the real clock.
    vi.useRealTimers();
    launchApp();
    // Cards 1 and 4 start as known, so a practice reset that also cleared flash progress would
    // have something to lose.
    await seedApp({ flash: { 1: 2, 2: 1, 4: 2 } });
    const flashBefore = await flashStates();
    const counted = await completedfOf(1, 11, 111);
    await openSubjects();
    await tapAndSettle('#pg3 .practiceSubject[idval="1"]');
    await answer('B');
    await next();
    await answer('B');
    history.back();
    // Resets the practice progress of the very subject whose flash cards are known, the step most
    // likely to touch both.
    await tapAndSettle('#pg3 .resetSubject[idval="1"]');
    expect(await flashStates()).toEqual(flashBefore);
    expect(await completedfOf(1, 11, 111)).toEqual(counted);
  });
});

describe('the flash lists', () => {
  it('show the flash counters, whole names, and open the chapters from a unit name', async () => {
    launchApp();
    // Subject 1 holds four cards, one viewed; its practice progress differs.
    await seedApp({ flash: { 1: 2, 2: 1, 4: 1, 6: 1 }, counters: { 1: 0, 2: 0, 3: 0 } });
    await openFlashSubjects();
    expect(window.location.hash).toBe('#pg3');
    const subjects = page('pg3');
    expect(textOf(subjects?.querySelector('.title-bar'))).toBe('Flash Mode');
    // One of the four cards, question 1, is viewed: 1 of 4 is 25%. Question 1 has a practice
    // counter of 0, so the bar cannot come from practice.
    expect(textOf(subjects?.querySelector('#spbar1'))).toBe('25%Completed');
    expect(textOf(subjects?.querySelector('.chooseSubjectFlash[idval="1"]'))).toBe(
      'Pharmaceutical Chemistry',
    );
    expect(subjects?.querySelector('.chooseSubjectFlash .bi-chevron-right')).not.toBeNull();
    expect(subjects?.querySelector('.resetSubjectFlash[idval="2"]')).not.toBeNull();
    expect(subjects?.querySelector('.practiceSubject, .chooseSubject')).toBeNull();

    await openFlashUnitsOf(1);
    const units = page('pg4');
    expect(textOf(units?.querySelector('.chooseUnitFlash[idval="11"]'))).toBe(
      'Inorganic Pharmaceuticals',
    );
    expect(units?.querySelector('.chooseUnitFlash .bi-chevron-right')).not.toBeNull();
    // Unit 11 holds the cards 1, 2 and 4, one of them viewed: a third, shown as 33.
    expect(textOf(units?.querySelector('#spbar11'))).toBe('33%Completed');
    expect(units?.querySelector('#spbarc11')).toBeNull();
    // Two units with a Start and a Reset each.
    expect(units?.querySelectorAll('.practiceUnitFlash, .resetUnitFlash')).toHaveLength(4);

    await press('#pg4 .chooseUnitFlash[idval="11"]');
    expect(window.location.hash).toBe('#pg5');
    const chapters = page('pg5');
    expect(textOf(chapters?.querySelector('.title-bar'))).toBe('Flash Mode');
    // Chapters are the lowest level and their list defines no name control, so the name is plain
    // text and opens nothing.
    expect(chapters?.querySelector('.syllabus-name')?.tagName).toBe('DIV');
    // Of the cards in chapter 111, question 1 is viewed and question 2 is not; question 3 is no
    // flash card and stays out of the total.
    expect(textOf(chapters?.querySelector('#spbar111'))).toBe('50%Completed');
    expect(chapters?.querySelectorAll('.practiceChapterFlash, .resetChapterFlash')).toHaveLength(4);
  });
});
