/*
 * Runs the challenge and exam news pages against a server whose traffic is recorded. The bank is a
 * generated one with two hand-written challenges added, so names, answers and scores are known
 * beforehand. The tests cover three things: a challenge played from list to review, the news list,
 * and a badly failed challenge that must leave the bank's own statistics as they were. Double taps
 * are used on purpose, and the recorded requests show whether the app asked the server once or
 * twice.
 */
import type { Page } from '@playwright/test';
import type { BankChallengeQuestion, BankFile, OptionLetter } from '../server/bank.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { generateBank } from '../server/generate-bank.ts';
import { expect, expectOnlyPage } from './fixtures.ts';
import { openDownloadedApp, registerAndDownload } from './first-run.ts';
import { test, type ServerTraffic } from './server-traffic.ts';

/**
 * The texts carry the question's id, so the page shows which question is up and whose option or
 * solution it displays.
 */
const challengeQuestion = (cqid: number, cop: OptionLetter): BankChallengeQuestion => ({
  cqid,
  question: `Challenge question ${cqid}`,
  opa: `A of ${cqid}`,
  opb: `B of ${cqid}`,
  opc: `C of ${cqid}`,
  opd: `D of ${cqid}`,
  cop,
  exp: `Solution of challenge question ${cqid}`,
});

/**
 * A small bank with two challenges: the first of three questions whose ids run downwards,
 * the second with a picture address and a description that try to run script.
 */
function challengeBank(): BankFile {
  // The fixed seed is meant to give the same bank on every run. The 20 questions include the ids
  // 10 and 20, which the first challenge uses too, and the 4 exams are the entries that the news
  // test counts.
  const bank = generateBank({
    subjects: 2,
    unitsPerSubject: 1,
    chaptersPerUnit: 1,
    questions: 20,
    exams: 4,
    seed: 4,
  });
  return {
    ...bank,
    challenges: [
      {
        chid: 1,
        name: 'Three Quick Ones',
        desc: 'Three questions, <b>one minute</b> each',
        img: 'data:image/svg+xml,%3Csvg xmlns=%27http://www.w3.org/2000/svg%27/%3E',
        questions: [
          challengeQuestion(30, 'B'),
          challengeQuestion(20, 'C'),
          challengeQuestion(10, 'A'),
        ],
      },
      {
        chid: 2,
        name: 'Sneaky',
        desc: 'Look <img src=x onerror="window.ranByServer=1"> here',
        img: 'javascript:window.ranByServer=2',
        questions: [challengeQuestion(40, 'D')],
      },
    ],
  };
}

/** Opens the challenge list with a double tap, which asks the server once. */
async function openChallenges(page: Page, traffic: ServerTraffic): Promise<void> {
  // The filter goes over all recorded requests, so this helper suits the first opening of the list
  // in a test. A later opening could add a request and break the count of one.
  await page.locator('#pg2 .challengeMode').dblclick();
  await expectOnlyPage(page, 'pg15');
  expect(traffic.requests.filter((request) => request.query.table === 'challenge')).toHaveLength(1);
}

test.use({
  // Written as a function because the hooks come from the `traffic` fixture, which a plain value
  // could not reach.
  serverOptions: async ({ traffic }, use) => use({ bank: challengeBank(), hooks: traffic.hooks }),
});

test('a challenge is listed without running what the server sent, accepted once on a double tap, answered, scored and reviewed', async ({
  page,
  openApp,
  traffic,
}) => {
  // A fake clock, so the test can step past the short hold after each tap at once.
  await openDownloadedApp(page, openApp);
  await openChallenges(page, traffic);
  await expect(page.locator('#pg15 .title-bar')).toHaveText('Challenge Mode');
  // Names are shown in the order in which the bank lists its challenges.
  await expect(page.locator('#pg15 .news-bar')).toHaveText(['Three Quick Ones', 'Sneaky']);
  await expect(page.locator('#pg15 .news-text').first()).toHaveText(
    'Three questions, one minute each',
  );

  // Nothing that the server sent runs: the picture is the placeholder, the handler is gone.
  await page.waitForLoadState('load');
  const sneaky = page.locator('#pg15 .news-entry').nth(1);
  // The bank gave this challenge a script address as its picture, so a data address here shows
  // that it was replaced.
  expect(await sneaky.locator('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
  // Either script would have set `ranByServer`, to 1 or to 2, so undefined rules out both.
  // Counting the leftover handlers and images also catches markup that is present but has not
  // fired.
  expect(
    await page.evaluate(() => ({
      ran: (window as { ranByServer?: number }).ranByServer,
      handlers: document.querySelectorAll('#pg15 [onerror], #pg15 .news-text img').length,
    })),
  ).toEqual({ ran: undefined, handlers: 0 });

  await page.locator('#pg15 .acceptChallenge[idval="1"]').dblclick();
  await expectOnlyPage(page, 'pg12');
  await expect(page.locator('#pg12 .title-bar')).toContainText('Question No 1/3');
  // The second tap of the pair must neither fetch the questions again nor start a second run.
  expect(traffic.requests.filter((request) => request.query.table === 'challengeq')).toHaveLength(
    1,
  );

  // In reply order: right, wrong, blank.
  for (const [number, letter] of [
    [30, 'B'],
    [20, 'A'],
    [10, undefined],
  ] as const) {
    // The ids run 30, 20, 10, so an app that sorted the questions by id would fail on the first
    // one.
    await expect(page.locator('#pg12 .question')).toHaveText(`Challenge question ${number}`);
    if (letter) await page.locator(`#pg12 .op input[value="${letter}"]`).check();
    await page.locator('#pg12 .nextQuesOfTest').click();
    // Steps past the hold after the tap, so that the next question's button responds.
    await page.clock.fastForward(tapHoldMs);
  }
  // Question 10 was left blank, so this box comes before the one about the score.
  const unanswered = page.locator('dialog[open]', { hasText: '1 question is unanswered.' });
  await unanswered.getByRole('button', { name: 'Finish' }).click();
  const thanks = page.locator('dialog[open]', {
    hasText: 'Thank you. Your score is being worked out…',
  });
  await thanks.getByRole('button', { name: 'OK' }).click();
  // A right answer earns 3 and a wrong one costs 1, while a blank counts 0: 3 - 1 + 0 = 2 of 3 x 3
  // = 9, or 22 percent once rounded. As this is the first attempt, its score is also the best.
  await expect(page.locator('#pg12 .score-line')).toHaveText([
    'Challenge: Three Quick Ones',
    /^Finished: /,
    'Your best score in this challenge: 2 of 9',
    'Total number of questions: 3',
    'Number of correct answers: 1',
    'Number of incorrect answers: 1',
    'Unanswered: 1',
    'Net score: 2',
    'Maximum score: 9',
    'Percentage: 22%',
    /Time taken: /,
  ]);

  await page.locator('#pg12 .explainationOfTest').click();
  await expect(page.locator('#pg12 .question')).toHaveText('Challenge question 30');
  await expect(page.locator('#pg12 .solution-text')).toHaveText(
    'Solution of challenge question 30',
  );
  // Challenge questions are not in the bank: nothing to flag or share.
  await expect(page.locator('#pg12 .flagError, #pg12 .shareOnFacebook')).toHaveCount(0);
  // The review opened with a tap, so the hold has to pass before its next button is used.
  await page.clock.fastForward(tapHoldMs);
  await page.locator('#pg12 .nextQuesOfExp').click();
  await expect(page.locator('#pg12 .question')).toHaveText('Challenge question 20');
  // Question 20 was answered A where C is right, so one option is marked wrong.
  await expect(page.locator('#pg12 .wrong')).toHaveCount(1);
});

test('exam updates list the news, and View More opens an item once on a double tap', async ({
  page,
  openApp,
  traffic,
}) => {
  // This test never moves the clock itself, so it goes through registration and download on the
  // ordinary opening.
  await openApp();
  await registerAndDownload(page);
  await page.locator('#pg2 .examUpdate').dblclick();
  await expectOnlyPage(page, 'pg16');
  expect(traffic.requests.filter((request) => request.query.table === 'exam')).toHaveLength(1);
  await expect(page.locator('#pg16 .title-bar')).toHaveText('Exam Update');
  await expect(page.locator('#pg16 .news-entry')).toHaveCount(4);
  await expect(page.locator('#pg16 .viewMore')).toHaveText(Array(4).fill('View More'));

  const second = page.locator('#pg16 .news-entry').nth(1);
  // The button switches between two states, so two counted taps would bring it back to View More.
  // Finding View Less shows that one of them was ignored.
  await second.locator('.viewMore').dblclick();
  await expect(second.locator('.viewMore')).toHaveText('View Less');
  await expect(second.locator('.news-picture-full')).toBeVisible();
  // One of the four entries is open, which leaves three with the short text.
  await expect(page.locator('#pg16 .news-text-short')).toHaveCount(3);
});

test('three wrong challenge answers change no bank figure, and the challenge lists its result', async ({
  page,
  openApp,
  traffic,
}) => {
  await openDownloadedApp(page, openApp);
  // Returns the due count from the home page and the text of the statistics page, to be compared
  // as a whole. It can be called from any page, because it goes home by the hash first, and it
  // ends on pg18.
  const statistics = async () => {
    await page.clock.fastForward(tapHoldMs);
    await page.evaluate(() => (window.location.hash = '#pg2'));
    await expectOnlyPage(page, 'pg2');
    // Waits until the number is filled in; read too soon, the text could differ from the later
    // reading for no real reason.
    await expect(page.locator('#pg2 .smartReview')).toContainText(/\d+ due/);
    const due = await page.locator('#pg2 .smartReview').textContent();
    await page.locator('#pg2 .statistics').click();
    await expectOnlyPage(page, 'pg18');
    const figures = await page.locator('#pg18 .stats').innerText();
    return { due, figures };
  };
  // One bank answer first, so that the figures have something to keep.
  await page.locator('#pg2 .practiceMode').click();
  await page.locator('#pg3 .practiceSubject[idval="1"]').click();
  await page.clock.fastForward(tapHoldMs);
  // Whether A is right does not matter here, as one logged answer is enough to make the figures
  // differ from an empty start.
  await page.locator('#pg6 .op input[value="A"]').click();
  await page.locator('#pg6 .explainPractice').click();
  await expect(page.locator('#pg6 .practiceNext')).toBeVisible();
  const before = await statistics();
  expect(before.figures).toMatch(/\b1\b/);

  // The challenge's questions 20 and 10 bear the numbers of bank questions 20 and 10.
  await page.evaluate(() => (window.location.hash = '#pg2'));
  await openChallenges(page, traffic);
  await page.locator('#pg15 .acceptChallenge[idval="1"]').click();
  await expectOnlyPage(page, 'pg12');
  // The right letters are B, C and A in this order, so A, B and B miss each time.
  for (const wrong of ['A', 'B', 'B']) {
    await page.locator(`#pg12 .op input[value="${wrong}"]`).check();
    await page.locator('#pg12 .nextQuesOfTest').click();
    await page.clock.fastForward(tapHoldMs);
  }
  // Nothing was left blank, so the box that opens is the one about the score and has an OK button.
  await page.locator('dialog[open]').getByRole('button', { name: 'OK' }).click();
  // Three wrong answers at -1 each give -3: the score may go below zero and is still recorded as
  // the best so far.
  await expect(page.locator('#pg12 .challenge-best')).toHaveText(
    'Your best score in this challenge: -3 of 9',
  );
  // With nothing right and nothing blank, the review has a single heading.
  await expect(page.locator('#pg12 h2')).toHaveText(['Answered wrong']);

  // Had the challenge answers been booked under their numbers, bank questions 20 and 10 would have
  // changed the due count or the figures.
  expect(await statistics()).toEqual(before);

  // The hold must pass twice, once before leaving the page and once more before the tap on the
  // home page.
  await page.clock.fastForward(tapHoldMs);
  await page.evaluate(() => (window.location.hash = '#pg2'));
  await expectOnlyPage(page, 'pg2');
  await page.clock.fastForward(tapHoldMs);
  await page.locator('#pg2 .challengeMode').click();
  await expectOnlyPage(page, 'pg15');
  const result = page.locator('#pg15 .challenge-result');
  // The second challenge was never played, so it has no result to list.
  await expect(result).toHaveCount(1);
  await expect(result).toContainText('Three Quick Ones');
  // Playwright does not normalise whitespace when it matches a regular expression, hence the `\s+`
  // wherever the text may break. The part between the score and the best score is left open.
  await expect(result).toContainText(/-3 of 9,\s+\S.*;\s+best -3 of\s+9/);
  // The missed questions sit inside a collapsible block, which is opened before they are read.
  await result.locator('summary').click();
  // They keep the order in which they were asked, and the right option appears with both its
  // letter and its text.
  await expect(result.locator('.missed-question .right-answer')).toHaveText([
    /Right answer: B\s+B of 30/,
    /Right answer: C\s+C of 20/,
    /Right answer: A\s+A of 10/,
  ]);
});
