/*
 * Walks a downloaded app through three long journeys: practising a unit and then only what was
 * missed, resetting a subject and undoing it, and taking a test through its question map. All of
 * them run on one small bank, so the counts, percentages and scores can be worked out by hand.
 * Many taps are double taps, and the checks after them hold only if one tap of the pair took
 * effect. Since the app holds back a tap that follows too soon on another, the helpers first move
 * the page's clock on by tapHoldMs. The second journey ends in the stored database, read once the
 * tab is closed.
 */
import type { Locator, Page } from '@playwright/test';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank } from './banks.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { doubleTap as tapTwice } from './taps.ts';
import { readStore } from './store-reader.ts';

// Subject 1 (unit 10) holds questions 1-10, subject 2 (unit 20) questions 11-14; every right
// answer is A.
const bank = syllabusBank([
  ...Array.from({ length: 10 }, (_, i) => bankQuestion(i + 1, i < 6 ? 100 : 101)),
  ...Array.from({ length: 4 }, (_, i) => bankQuestion(11 + i, 200)),
]);

test.use({ serverOptions: { bank } });

const box = (page: Page) => page.locator('dialog[open]');
/**
 * Jumps the page's clock forward, so the hold passes without a real wait.
 */
const later = (page: Page) => page.clock.fastForward(tapHoldMs);

/** A double tap once the hold after the last tap has passed. */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  await later(page);
  await tapTwice(page, control);
}

/**
 * Joins all digits of the question text into one number, so the id must be the only number in it:
 * "Question 12" gives 12, but a text with a further 4 in it would give 124.
 */
const shownQid = async (page: Page, id: string) =>
  Number(((await page.locator(`#${id} .question`).textContent()) ?? '').replace(/\D/g, ''));

/**
 * Needs an unanswered card on pg6 and leaves its solution open: the caller chooses between Next
 * and End run. The id is read before answering and returned, because the order of the cards is not
 * known beforehand and the tests compare ids later.
 */
async function answerCard(page: Page, letter: 'A' | 'B'): Promise<number> {
  await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
  const qid = await shownQid(page, 'pg6');
  await later(page);
  await page.locator(`#pg6 .op input[value="${letter}"]`).click();
  await page.locator('#pg6 .explainPractice').click();
  await expect(page.locator('#pg6 .practiceNext')).toBeVisible();
  return qid;
}

test('a unit practised to its end with two wrong answers: its summary, then a run of those two', async ({
  page,
  openApp,
}) => {
  await openDownloadedApp(page, openApp);
  await page.locator('#pg2 .practiceMode').click();
  await page.locator('#pg3 .chooseSubject[idval="2"]').click();
  await page.locator('#pg4 .practiceUnit[idval="20"]').click();
  await expect(page.locator('#pg6 .run-progress')).toHaveText('0 of 4 mastered');
  const missed: number[] = [];
  for (let card = 0; card < 4; card++) {
    const wrong = card === 0 || card === 2;
    const qid = await answerCard(page, wrong ? 'B' : 'A');
    if (wrong) missed.push(qid);
    // With cards 1 and 3 wrong, the four rounds read 0, 1, 1 and 2 of 4: a wrong answer uses up a
    // card but masters nothing.
    await expect(page.locator('#pg6 .run-progress')).toHaveText(
      `${card + 1 - missed.length} of 4 mastered`,
    );
    await later(page);
    await page.locator('#pg6 .practiceNext').click();
  }
  // Next on the last card brings up a box first; the summary page is checked once it is confirmed.
  await box(page).getByRole('button', { name: 'OK' }).click();
  await expectOnlyPage(page, 'pg17');
  await expect(page.locator('#pg17 .run-summary dd').nth(0)).toHaveText('4');
  await expect(page.locator('#pg17 .run-summary dd').nth(1)).toHaveText('2');
  await expect(page.locator('#pg17 .run-summary dd').nth(2)).toHaveText('2');
  // A list of texts must match in number and order, so the summary has to show exactly the missed
  // questions, in the order they were answered.
  await expect(page.locator('#pg17 .right-answer')).toHaveText(
    missed.map((qid) => `Right answer: A Answer A of ${qid}`),
  );

  // The second tap of the pair falls on whatever pg6 shows at that spot, and must neither choose
  // nor answer anything there.
  await doubleTap(page, page.locator('#pg17 .practiseMissed'));
  await expectOnlyPage(page, 'pg6');
  await expect(page.locator('#pg6 .run-progress')).toHaveText('0 of 2 mastered');
  const retried = [await answerCard(page, 'A')];
  await later(page);
  await page.locator('#pg6 .practiceNext').click();
  retried.push(await answerCard(page, 'A'));
  // The retry may show the two questions in either order, so both sides are sorted. The default
  // sort compares numbers as text, which does no harm as both lists are sorted alike.
  expect(retried.sort()).toEqual([...missed].sort());
  // End run on the last solution: its summary, then the list it came from, with new bars.
  await doubleTap(page, page.locator('#pg6 .endRun'));
  await expectOnlyPage(page, 'pg17');
  // Nothing was missed in the second run, so there is nothing to offer for another one.
  await expect(page.locator('#pg17 .practiseMissed')).toHaveCount(0);
  await doubleTap(page, page.locator('#pg17 .backToList'));
  await expectOnlyPage(page, 'pg4');
  // Still 2 of 4: one right answer after a wrong one does not yet make a question mastered, so
  // only the two that were right at first count.
  await expect(page.locator('#pg4 #spbarc20')).toHaveText(/50%/);
});

test('a subject reset by mistake and undone: every counter as it was', async ({
  page,
  openApp,
  context,
  quizServer,
}) => {
  await openDownloadedApp(page, openApp);
  await page.locator('#pg2 .practiceMode').click();
  await page.locator('#pg3 .practiceSubject[idval="2"]').click();
  await answerCard(page, 'A');
  await later(page);
  await page.locator('#pg6 .practiceNext').click();
  await answerCard(page, 'B');
  await doubleTap(page, page.locator('#pg6 .endRun'));
  await expectOnlyPage(page, 'pg17');
  await doubleTap(page, page.locator('#pg17 .backToList'));
  await expectOnlyPage(page, 'pg3');
  // One right answer among the subject's four questions is 25%; the wrong one adds nothing.
  await expect(page.locator('#pg3 #spbar2')).toHaveText('25%Completed');

  await doubleTap(page, page.locator('#pg3 .resetSubject[idval="2"]'));
  await expect(box(page)).toHaveCount(1);
  await expect(box(page)).toContainText(
    'Reset your progress in Anatomy? 1 mastered questions will be practised again.',
  );
  // The first round backs out, to show that asking alone changes no progress; the second one
  // really resets.
  await doubleTap(page, box(page).getByRole('button', { name: 'Cancel' }));
  await expect(box(page)).toHaveCount(0);
  await expect(page.locator('#pg3 #spbar2')).toHaveText('25%Completed');

  await doubleTap(page, page.locator('#pg3 .resetSubject[idval="2"]'));
  await doubleTap(page, box(page).getByRole('button', { name: 'Reset' }));
  await expect(box(page)).toHaveCount(0);
  await expect(page.locator('#pg3 #spbar2')).toHaveText('0%');
  await expect(page.locator('#undoBar')).toContainText('Progress in Anatomy was reset.');
  await doubleTap(page, page.locator('#undoBar .undoReset'));
  await expect(page.locator('#undoBar .undoReset')).toHaveCount(0);
  await expect(page.locator('#pg3 #spbar2')).toHaveText('25%Completed');
  // readStore throws while a tab of this origin is open, because the app's tab holds the database.
  await page.close();

  const stored = await readStore(
    context,
    quizServer.url,
    'SELECT ntimesprac FROM questions WHERE subid = 2 ORDER BY ntimesprac',
  );
  // Two of the four questions were never answered, which fits the pair of 1s; the right and the
  // wrong answer account for the 0 and the 2. The bar alone could look right with these counters
  // lost, so the rows themselves are read.
  expect(stored.map((row) => row.ntimesprac)).toEqual([0, 1, 1, 2]);
  const [subject] = await readStore(
    context,
    quizServer.url,
    'SELECT completed FROM subject WHERE sid = 2',
  );
  expect(subject).toEqual({ completed: 1 });
});

test('a ten-question test answered out of order through the map, two marked, one cleared, finished, reviewed and retried', async ({
  page,
  openApp,
}) => {
  await openDownloadedApp(page, openApp);
  await page.locator('#pg2 .testMode').click();
  await expect(page.locator('#pg7 #sub option')).toHaveCount(3);
  await page.locator('#pg7 #sub').selectOption('1');
  // Subject 1 has exactly ten questions, so the test draws them all.
  await page.locator('#pg7 #nof').selectOption('10');
  await page.locator('#pg7 .addSubUnitChap').click();
  await later(page);
  await page.locator('#pg7 .starTest').click();
  await expectOnlyPage(page, 'pg12');
  const heading = page.locator('#pg12 h1');
  const map = page.locator('#pg12 .testMap');
  const go = (n: number) => page.locator(`#pg12 .testMapGo[idval="${n}"]`);
  const choose = async (letter: 'A' | 'B') => {
    await later(page);
    await page.locator(`#pg12 .op input[value="${letter}"]`).click();
  };

  // 10, 7, 3 by the map: right, wrong, right; 7 and 3 marked; 5 answered, then cleared.
  for (const [n, letter, mark] of [
    [10, 'A', false],
    [7, 'B', true],
    [3, 'A', true],
    [5, 'A', false],
  ] as const) {
    // Going to a question closes the map, so each round opens it again.
    await doubleTap(page, map);
    await expect(go(n)).toBeVisible();
    await doubleTap(page, go(n));
    await expect(heading).toHaveText(`Question No ${n}/10`);
    await choose(letter);
    if (mark) await doubleTap(page, page.locator('#pg12 .markForReview'));
  }
  // The loop ended on question 5, so this clears the answer just given there.
  await doubleTap(page, page.locator('#pg12 .clearAnswer'));
  await expect(page.locator('#pg12 .op input:checked')).toHaveCount(0);
  // Previous keeps the answer of 4 given on the way.
  await doubleTap(page, page.locator('#pg12 .prevQuesOfTest'));
  await expect(heading).toHaveText('Question No 4/10');
  await choose('A');
  await doubleTap(page, page.locator('#pg12 .prevQuesOfTest'));
  await expect(heading).toHaveText('Question No 3/10');
  await expect(page.locator('#pg12 .op input[value="A"]')).toBeChecked();

  await doubleTap(page, map);
  await expect(go(3)).toHaveAccessibleName('Question 3, answered, marked for review');
  await expect(go(7)).toHaveAccessibleName('Question 7, answered, marked for review');
  await expect(go(5)).toHaveAccessibleName('Question 5, unanswered');
  await expect(go(4)).toHaveAccessibleName('Question 4, answered');
  await doubleTap(page, page.locator('#pg12 .finishTest'));
  await expect(box(page)).toHaveCount(1);
  // Answered are 10, 7, 3 and 4; question 5 was cleared and counts as blank again, which leaves 10
  // − 4 = 6.
  await expect(box(page)).toContainText('6 questions are unanswered. Finish anyway?');
  await doubleTap(page, box(page).getByRole('button', { name: 'Finish' }));
  await box(page).getByRole('button', { name: 'OK' }).click();
  await expect(heading).toHaveText('Score Card');
  // Right on 10, 3 and 4, wrong on 7: 3 × 3 − 1 = 8 points of 10 × 3 = 30, and 8 / 30 is 26.7%,
  // shown as 27%. The time varies from run to run, so only its label is matched.
  await expect(page.locator('#pg12 .score-line')).toHaveText([
    'Total number of questions: 10',
    'Number of correct answers: 3',
    'Number of incorrect answers: 1',
    'Unanswered: 6',
    'Net score: 8',
    'Maximum score: 30',
    'Percentage: 27%',
    /Time taken: /,
  ]);

  await later(page);
  await page.locator('#pg12 .explainationOfTest').click();
  await expect(heading).toHaveText('Question No 1/10');
  await expect(page.locator('#pg12 .review-option input').first()).toBeDisabled();
  // The review starts at question 1, whatever was shown last, so nine taps on Next reach the
  // tenth.
  for (let n = 2; n <= 10; n++) {
    await later(page);
    await page.locator('#pg12 .nextQuesOfExp').click();
  }
  await expect(heading).toHaveText('Question No 10/10');
  await doubleTap(page, page.locator('#pg12 .backToScoreCard'));
  await expect(heading).toHaveText('Score Card');
  // Missed means wrong or blank: 1 + 6 = 7, and the practice run below starts with just as many.
  await expect(page.locator('#pg12 .practiseMissedTest')).toHaveText('Practise the 7 I missed');
  await doubleTap(page, page.locator('#pg12 .practiseMissedTest'));
  await expectOnlyPage(page, 'pg6');
  await expect(page.locator('#pg6 .run-progress')).toHaveText('0 of 7 mastered');
});
