/*
 * Plays short tests of hand-built questions to their score card, then drives the review by its
 * buttons and compares what is on screen. One helper runs the test and opens the review; the other
 * condenses the page into a heading, a string per option and the solution. The cases cover the
 * marks and the walk between questions, recorded answers staying put, and the flag button's
 * dependence on `bankQuestions`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuestionObject } from '../practice/question-object.ts';
import {
  answerDialog,
  dialogTexts,
  inDatabase,
  launchApp,
  press,
  settle,
  useFakeClock,
} from '../app/test-support.ts';
import { flagThanksMessage } from '../practice/marking.ts';
import { seedApp, textOf } from '../practice/test-bank.ts';
import { startTestRun, testRuns } from './test-run.ts';
import { answerTestQuestion, testPageElement } from './test-steps.ts';

beforeEach(useFakeClock);
afterEach(() => void vi.useRealTimers());

/**
 * Each text carries the question's id, so a solution shown for the wrong question would not match.
 */
const question = (qidTest: number, cop: string): QuestionObject => ({
  qidTest,
  question: `Question ${qidTest}`,
  opa: `A of ${qidTest}`,
  opb: `B of ${qidTest}`,
  opc: `C of ${qidTest}`,
  opd: `D of ${qidTest}`,
  cop,
  exp: `Because of ${qidTest}`,
  response: '',
});

/** Runs a test to its score card with the given answers ('' for none) and opens the review. */
async function reviewTest(
  test: QuestionObject[],
  answers: string[],
  { bankQuestions = true, seeded = false } = {},
): Promise<void> {
  launchApp();
  if (seeded) await seedApp();
  startTestRun(test, { bankQuestions });
  // An empty letter becomes undefined, which steps past the question with no option chosen. After
  // the last question a dialog is open, and its OK leads to the score card.
  for (const letter of answers) await answerTestQuestion(letter || undefined);
  answerDialog('OK');
  await settle();
  await press('#pg12 .explainationOfTest');
}

/** The review on screen: heading, and per option whether it is selected and its mark. */
function shownReview() {
  const page = testPageElement();
  return {
    heading: textOf(page?.querySelector('.title-bar')),
    options: [...(page?.querySelectorAll('.review-option') ?? [])].map((row) => {
      const radio = row.querySelector('input');
      // `(x)tick` is a right choice, `(x)cross` a wrong one, and `( )tick` the right answer that
      // was not chosen.
      const mark = row.querySelector('.ok') ? 'tick' : row.querySelector('.wrong') ? 'cross' : '';
      return `${radio?.checked ? '(x)' : '( )'}${mark}`;
    }),
    solution: textOf(page?.querySelector('.solution')),
  };
}

describe('the review', () => {
  it('marks a right, a wrong and a blank answer, walks both ways, and ends with the ways out', async () => {
    await reviewTest([question(21, 'C'), question(22, 'D'), question(23, 'A')], ['C', 'B', '']);
    const buttons = () => [...document.querySelectorAll('#pg12 .d-flex button')].map(textOf);
    const walk: ReturnType<typeof shownReview>[] = [shownReview()];
    expect(buttons()).toEqual(['Back to score card', 'Next']);
    for (let step = 0; step < 2; step++) {
      await press('#pg12 .nextQuesOfExp');
      walk.push(shownReview());
    }
    expect(buttons()).toEqual(['Previous', 'Back to score card', 'Home']);
    await press('#pg12 .prevQuesOfExp');
    walk.push(shownReview());
    expect(walk.map((shown) => shown.heading)).toEqual([
      'Question No 1/3',
      'Question No 2/3',
      'Question No 3/3',
      'Question No 2/3',
    ]);
    // Options stand in the order A to D. Question 22 was answered B but its answer is D, so the
    // second has the cross and the fourth the tick; blank question 23 has only the tick on A.
    expect(walk[0]?.options).toEqual(['( )', '( )', '(x)tick', '( )']);
    expect(walk[1]?.options).toEqual(['( )', '(x)cross', '( )', '( )tick']);
    expect(walk[2]?.options).toEqual(['( )tick', '( )', '( )', '( )']);
    expect(walk[0]?.solution).toBe('Solution Because of 21');

    // Back to score card stands only at the ends, so the walk first returns from question 2 to 3.
    // The review then reopens at question 1, where that button takes the place of Previous.
    await press('#pg12 .nextQuesOfExp');
    await press('#pg12 .backToScoreCard');
    expect(textOf(testPageElement()?.querySelector('.title-bar'))).toBe('Score Card');
    await press('#pg12 .explainationOfTest');
    await press('#pg12 .backToScoreCard');
    await press('#pg12 .explainationOfTest');
    await press('#pg12 .nextQuesOfExp');
    await press('#pg12 .nextQuesOfExp');
    await press('#pg12 .testHome');
    await settle();
    expect(window.location.hash).toBe('#pg2');
  });

  it('ignores taps on its radio buttons: the answer and marks stay as recorded', async () => {
    await reviewTest([question(21, 'C'), question(22, 'D')], ['B', '']);
    await press('#pg12 .review-option input[value="D"]');
    // Going away and back draws the question again from the run, so an answer changed by the tap
    // would show here.
    await press('#pg12 .nextQuesOfExp');
    await press('#pg12 .prevQuesOfExp');
    expect(shownReview().options).toEqual(['( )', '(x)cross', '( )tick', '( )']);
    expect(testRuns.current()?.questions.map((q) => q.response)).toEqual(['B', '']);
  });

  it('flags a bank question as the practice solution does, and offers no flag for other questions', async () => {
    await reviewTest([question(8, 'B')], ['B'], { seeded: true });
    await press('#pg12 .flagError');
    expect(dialogTexts()).toEqual([flagThanksMessage]);
    answerDialog('OK');
    const flagged = await inDatabase((tx) =>
      tx.all<{ qid: number }>('SELECT qid FROM flagquestion'),
    );
    expect(flagged.map((row) => Number(row.qid))).toEqual([8]);

    // With `bankQuestions` false the flag button must be gone; the solution check proves the
    // review did open.
    await reviewTest([question(8, 'B')], ['B'], { bankQuestions: false });
    expect(testPageElement()?.querySelector('.flagError')).toBeNull();
    expect(textOf(testPageElement()?.querySelector('.solution'))).toBe('Solution Because of 8');
  });
});
