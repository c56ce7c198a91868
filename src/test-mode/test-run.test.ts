/*
 * Runs a test from its first question to its score card in a launched app, by tapping the page and
 * moving a fake clock. Most cases start the run directly with made-up questions whose right option
 * is A; the case about leaving goes through the composer with seeded questions instead. Answers
 * are given one screen at a time, then Finish, time-out or Leave ends the run, and the thank-you
 * box has to be closed before the score card can be read. Expectations are taken from the page,
 * the current run in `testRuns`, the open dialogs and the database. Steps that queue database work
 * or page moves need a settle before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuestionObject } from '../practice/question-object.ts';
import {
  answerDialog,
  dialogTexts,
  holdTheQueue,
  inDatabase,
  launchApp,
  press,
  settle,
  useFakeClock,
} from '../app/test-support.ts';
import { seedApp, textOf } from '../practice/test-bank.ts';
import { tapAndSettle } from '../practice/practice-steps.ts';
import {
  addSection,
  answerTestQuestion,
  openComposer,
  testPageElement,
  timeBoxText,
} from './test-steps.ts';
import { finishMessage, startTestRun, testRuns } from './test-run.ts';
import { leaveQuestion } from './test-resume.ts';

beforeEach(useFakeClock);
afterEach(() => void vi.useRealTimers());

/** Questions 1 to `count`, each with A as its correct option. */
function questions(count: number): QuestionObject[] {
  // The ids equal the question numbers, so expectations can name a question by its place. An empty
  // `response` is what scoring counts as blank, so it must not be left undefined here.
  return Array.from({ length: count }, (_, index) => ({
    qidTest: index + 1,
    question: `Question ${index + 1}`,
    opa: 'first',
    opb: 'second',
    opc: 'third',
    opd: 'fourth',
    cop: 'A',
    exp: `Because ${index + 1}`,
    response: '',
  }));
}

function startRun(count: number): void {
  launchApp();
  startTestRun(questions(count), { bankQuestions: true });
}

const scoreLines = () =>
  [...(testPageElement()?.querySelectorAll('.score-line') ?? [])].map((line) => line.textContent);

const recorded = () => testRuns.current()?.questions.map((question) => question.response);

/** Closes the thank-you box and lets the score card come. */
async function closeFinishBox(): Promise<void> {
  // The exact match proves that one box is open and no second one waits behind it, so calling this
  // also asserts that the run has ended.
  expect(dialogTexts()).toEqual([finishMessage]);
  answerDialog('OK');
  await settle();
}

describe('a test run', () => {
  it('numbers its questions, says Next until the last, which says Finish', async () => {
    startRun(3);
    expect(window.location.hash).toBe('#pg12');
    const seen: string[] = [];
    // Title and button are read before answering, because the answer step moves on to the next
    // question and redraws both. Called without a letter, it leaves the question blank.
    for (let k = 1; k <= 3; k++) {
      const page = testPageElement();
      seen.push(
        [
          textOf(page?.querySelector('.title-bar')),
          textOf(page?.querySelector('.nextQuesOfTest')),
        ].join(' | '),
      );
      await answerTestQuestion();
    }
    expect(seen).toEqual([
      'Question No 1/3 | Next',
      'Question No 2/3 | Next',
      'Question No 3/3 | Finish',
    ]);
    // With one question the first is also the last, so Finish stands there from the start.
    startRun(1);
    expect(textOf(testPageElement()?.querySelector('.nextQuesOfTest'))).toBe('Finish');
  });

  // Figures are total, correct, incorrect, blank, net and per cent. In the first row 5 right and 3
  // wrong give 3 × 5 − 3 = 12 of 30, which is 40%. Ten wrong give −10 of 30, rounded to −33%: the
  // net score is not cut off at zero.
  it.each([
    { name: '5 right, 3 wrong, 2 blank', answers: 'AAAAABCD--', figures: [10, 5, 3, 2, 12, 40] },
    { name: 'ten wrong', answers: 'BBBBBCCCDD', figures: [10, 0, 10, 0, -10, -33] },
    { name: 'none answered', answers: '----------', figures: [10, 0, 0, 10, 0, 0] },
  ])('scores $name', async ({ answers, figures }) => {
    startRun(10);
    for (const letter of answers) await answerTestQuestion(letter === '-' ? undefined : letter);
    // The tapped Finish shows red behind the box.
    expect(
      testPageElement()?.querySelector<HTMLElement>('.nextQuesOfTest')?.style.backgroundColor,
    ).toBe('red');
    await closeFinishBox();
    const [total, correct, incorrect, blank, net, percent] = figures;
    expect(textOf(testPageElement()?.querySelector('.title-bar'))).toBe('Score Card');
    expect(scoreLines()).toEqual([
      `Total number of questions: ${total}`,
      `Number of correct answers: ${correct}`,
      `Number of incorrect answers: ${incorrect}`,
      `Unanswered: ${blank}`,
      `Net score: ${net}`,
      'Maximum score: 30',
      `Percentage: ${percent}%`,
      expect.stringMatching(/^Time taken: \d+ s$/),
    ]);
    expect(window.location.hash).toBe('#pg12');
  });
});

describe('the score card', () => {
  it('lists the questions answered wrong and those left blank under their own headings', async () => {
    startRun(4);
    // Question 1 is right, 2 and 4 are wrong and 3 is blank, so both groups get something and the
    // right one must appear in neither.
    for (const letter of 'AB-C') await answerTestQuestion(letter === '-' ? undefined : letter);
    await closeFinishBox();
    const page = testPageElement()!;
    const groups = [...page.querySelectorAll('h2')].map((heading) => [
      textOf(heading),
      [...(heading.nextElementSibling?.querySelectorAll('.missed-question .question') ?? [])].map(
        textOf,
      ),
    ]);
    expect(groups).toEqual([
      ['Answered wrong', ['Question 2', 'Question 4']],
      ['Unanswered', ['Question 3']],
    ]);
    expect(textOf(page.querySelector('.missed-question .right-answer'))).toBe(
      'Right answer: A first',
    );
    // The ids run 2, 4, 3 rather than in test order, because the card joins the wrong answers
    // first and the blank ones after them.
    const practise = page.querySelector('.practiseMissedTest');
    expect([textOf(practise), practise?.getAttribute('idval')]).toEqual([
      'Practise the 3 I missed',
      '2,4,3',
    ]);
  });
});

describe('the countdown', () => {
  it('starts at a minute a question, shows zeros on a new view, then the time left without leading zeros', async () => {
    startRun(15);
    expect(testRuns.current()?.secondsLeft).toBe(900);
    expect(timeBoxText()).toBe('0:0:0');
    vi.advanceTimersByTime(1000);
    expect(timeBoxText()).toBe('0:14:59');
    expect(testRuns.current()?.secondsLeft).toBe(899);
    await answerTestQuestion();
    expect(timeBoxText()).toBe('0:0:0');
    const deadline = testRuns.current()?.deadline ?? 0;
    // Moves to exactly 65 seconds before the deadline, however much time the steps before took. 65
    // seconds is 1 minute and 5 seconds, hence 0:1:5 without padding.
    vi.advanceTimersByTime(deadline - 65_000 - Date.now());
    expect(timeBoxText()).toBe('0:1:5');
    const box = testPageElement()?.querySelector('.time-box');
    expect([box?.getAttribute('role'), box?.getAttribute('aria-label')]).toEqual([
      'timer',
      'Time left',
    ]);
  });

  it('at time-out records the option selected on the question on screen and leaves the rest blank', async () => {
    startRun(10);
    await answerTestQuestion('A');
    await answerTestQuestion('C');
    // The option is chosen but Next is not tapped, so the B expected below has to survive the
    // time-out without a move to another question.
    await press('#pg12 .op input[value="B"]');
    vi.advanceTimersByTime(10 * 60 * 1000);
    await closeFinishBox();
    // A is right, C and B are wrong and seven are blank: 3 − 2 = 1.
    expect(recorded()).toEqual(['A', 'C', 'B', '', '', '', '', '', '', '']);
    expect(scoreLines()).toContain('Net score: 1');
  });

  it('finishes once: after Finish by hand, later time brings no second box', async () => {
    startRun(1);
    await answerTestQuestion('A');
    await closeFinishBox();
    // Five minutes is well past the one-minute deadline of this single question, so a countdown
    // left running would have fired by now.
    vi.advanceTimersByTime(5 * 60 * 1000);
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(recorded()).toEqual(['A']);
    expect(testRuns.current()?.timer).toBeUndefined();
  });

  it('stops the countdown of a test still running when a new test starts', async () => {
    startRun(2);
    await answerTestQuestion('A');
    // Started without a new launch, so the two-question run is still current and its countdown
    // still going when this one replaces it.
    startTestRun(questions(1), { bankQuestions: true });
    expect(textOf(testPageElement()?.querySelector('.title-bar'))).toBe('Question No 1/1');
    vi.advanceTimersByTime(60 * 1000);
    await closeFinishBox();
    // The replaced test would have run out two minutes after its start; this passes that moment
    // too.
    vi.advanceTimersByTime(5 * 60 * 1000);
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(scoreLines()[0]).toBe('Total number of questions: 1');
  });

  it('follows the wall clock when timers were held back, and ends at once past the deadline', async () => {
    startRun(3);
    vi.advanceTimersByTime(1000);
    expect(timeBoxText()).toBe('0:2:59');
    // A backgrounded phone: two minutes pass, no tick runs.
    vi.setSystemTime(Date.now() + 120 * 1000);
    // Of 180 seconds, 1 + 120 + 1 are gone, which leaves 58. Counting ticks instead of reading the
    // clock would show 178.
    vi.advanceTimersByTime(1000);
    expect(timeBoxText()).toBe('0:0:58');
    // Another two minutes exceed the 58 seconds left, so the next tick finds the deadline already
    // passed.
    vi.setSystemTime(Date.now() + 120 * 1000);
    vi.advanceTimersByTime(1000);
    await closeFinishBox();
    expect(scoreLines()[0]).toBe('Total number of questions: 3');
  });

  it.each([
    ['Back', () => history.back()],
    ['the home page', () => void (window.location.hash = '#pg2')],
  ])(
    'left by %s asks first; Stay goes on, Leave scores it at once and nothing fires later',
    async (_, leave) => {
      launchApp();
      await seedApp();
      await openComposer();
      await addSection({ subject: 1, unit: 11 }, '05');
      await press('#pg7 .starTest');
      await answerTestQuestion('B'); // every fixture question has B as its answer
      await answerTestQuestion('C');

      leave();
      // Going back and changing the hash are both handled asynchronously, so the page needs a turn
      // before the question can be there. The tap itself lands on no control.
      await press('body');
      expect(dialogTexts()).toEqual([leaveQuestion]);
      answerDialog('Stay');
      await press('body');
      expect(window.location.hash).toBe('#pg12');
      expect(textOf(testPageElement()?.querySelector('.title-bar'))).toBe('Question No 3/5');

      // Asking again works because the record of the run being asked about is cleared once the
      // dialog is answered; otherwise this second attempt would be held back silently.
      leave();
      await press('body');
      answerDialog('Leave');
      await press('body');
      await closeFinishBox();
      expect(window.location.hash).toBe('#pg12');
      // B is right and C wrong, with three never reached: 3 − 1 = 2.
      expect(scoreLines().slice(0, 5)).toEqual([
        'Total number of questions: 5',
        'Number of correct answers: 1',
        'Number of incorrect answers: 1',
        'Unanswered: 3',
        'Net score: 2',
      ]);

      // A practice run afterwards, and the clock well past the test's end: nothing shows.
      window.location.hash = '#pg2';
      await settle();
      await tapAndSettle('#pg2 .practiceMode');
      await tapAndSettle('#pg3 .practiceSubject[idval="2"]');
      // Ten minutes outlast the five-question test's five, so a leftover countdown would open a
      // box or move the user off the practice page.
      vi.advanceTimersByTime(10 * 60 * 1000);
      await settle();
      expect(dialogTexts()).toEqual([]);
      expect(window.location.hash).toBe('#pg6');
    },
  );
});

describe('the answer log of a test', () => {
  const logged = () =>
    inDatabase((tx) =>
      tx.all<{ qid: number; mode: string; correct: number; response: string | null; ms: number }>(
        'SELECT qid, mode, correct, response, ms FROM answer_log ORDER BY id',
      ),
    );

  it.each([
    { kind: 'test', bankQuestions: true },
    { kind: 'challenge', bankQuestions: false },
  ])(
    'of a $kind gets every answer at Finish, a blank one wrong and without a letter',
    async ({ kind, bankQuestions }) => {
      launchApp();
      startTestRun(questions(3), { bankQuestions });
      // Spends four seconds on question 1 before its answer, which the time check at the end
      // relies on.
      await vi.advanceTimersByTimeAsync(4000);
      await answerTestQuestion('A');
      await answerTestQuestion('B');
      expect(await logged()).toEqual([]);
      await answerTestQuestion();
      await settle();
      // The thank-you box is still open here, so the rows must be written without waiting for its
      // OK.
      const rows = await logged();
      // The time is dropped because it depends on how long the taps take; it gets its own lower
      // bound below.
      expect(rows.map(({ ms: _ms, ...row }) => row)).toEqual([
        { qid: 1, mode: kind, correct: 1, response: 'A' },
        { qid: 2, mode: kind, correct: 0, response: 'B' },
        { qid: 3, mode: kind, correct: 0, response: null },
      ]);
      // The first question stood on screen for the 4 s and the taps on it.
      expect(rows[0]?.ms).toBeGreaterThanOrEqual(4000);
    },
  );

  it('shows the score card only once the answers are stored and the test is no longer kept', async () => {
    launchApp();
    startTestRun(questions(2), { bankQuestions: true });
    await answerTestQuestion('A');
    // Holds the database queue before the last answer, so the writes that Finish brings have to
    // wait until `release` is called.
    const { release, busy } = await holdTheQueue();
    await press('#pg12 .op input[value="A"]');
    await press('#pg12 .nextQuesOfTest');
    await closeFinishBox();
    // The box is closed but the writes are still waiting, so the last question must stay on
    // screen.
    expect(textOf(testPageElement()?.querySelector('.title-bar'))).toBe('Question No 2/2');
    release();
    await busy;
    await settle();
    expect(textOf(testPageElement()?.querySelector('.title-bar'))).toBe('Score Card');
    expect((await logged()).map((row) => row.response)).toEqual(['A', 'A']);
    expect(await inDatabase((tx) => tx.all('SELECT * FROM running_test'))).toEqual([]);
  });

  it('at time-out keeps the letter selected on screen and logs the unseen questions as blank', async () => {
    startRun(3);
    await answerTestQuestion('A');
    await press('#pg12 .op input[value="C"]');
    // Three questions allow three minutes, so this reaches the deadline with C chosen on question
    // 2 and question 3 never shown. The async form lets promises run between timers.
    await vi.advanceTimersByTimeAsync(3 * 60 * 1000);
    await settle();
    expect((await logged()).map((row) => [row.qid, row.correct, row.response])).toEqual([
      [1, 1, 'A'],
      [2, 0, 'C'],
      [3, 0, null],
    ]);
  });
});
