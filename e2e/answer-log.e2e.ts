/*
 * Plays three questions through practice, flash and test mode in one browser session, then reads
 * the app's answer log and compares it with what was tapped. The cards may come in any order, so
 * each step reads the question text from the page and notes its answer under the question's number
 * in `practised` or `tested`. Those two records are the expected values for the rows read at the
 * end. Between taps the page's clock is moved on by `tapHoldMs`, and each mode starts from pg2.
 */
import type { Page } from '@playwright/test';
import type { BankFile, OptionLetter } from '../server/bank.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank } from './banks.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { readStore } from './store-reader.ts';

/** Subject 1 holds questions 1 to 3, of which 1 and 2 are flash cards; subject 2 holds 4. */
function logBank(): BankFile {
  // Questions 1 to 3 have three different right letters, none of them D, so D is a wrong answer
  // whichever card comes first.
  return syllabusBank([
    bankQuestion(1, 100, { cop: 'A', flash: 1 }),
    bankQuestion(2, 100, { cop: 'B', flash: 1 }),
    bankQuestion(3, 100, { cop: 'C' }),
    bankQuestion(4, 200, { cop: 'D' }),
  ]);
}

/**
 * Keyed by the shown text, because the text is what tells the test which card it is on. Question 4
 * is not needed: it belongs to subject 2, which no run here opens.
 */
const correctOf: Record<string, OptionLetter> = {
  'Question 1': 'A',
  'Question 2': 'B',
  'Question 3': 'C',
};

const shownQuestion = async (page: Page, pageId: string) =>
  ((await page.locator(`#${pageId} .question`).textContent()) ?? '').trim();

/**
 * Checks the text before tapping OK, so an unexpected box fails here instead of being dismissed.
 * Waiting until no dialog is open keeps the next step from tapping underneath it.
 */
async function closeBox(page: Page, text: string): Promise<void> {
  await expect(page.locator('dialog[open] .app-box-text')).toHaveText(text);
  await page.locator('dialog[open] button', { hasText: 'OK' }).click();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/**
 * Goes back through the history until the address has no hash, for at most four steps. If that is
 * not enough, the check for pg2 fails instead of the loop running on.
 */
async function home(page: Page): Promise<void> {
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');
}

/**
 * Moves the page's clock past the hold that follows a tap, so the next tap counts without a real
 * wait.
 */
const pause = (page: Page) => page.clock.fastForward(tapHoldMs);

test.use({ serverOptions: { bank: logBank() } });

test('a practice, a flash and a test run leave one answer log row per answer', async ({
  page,
  openApp,
  context,
  quizServer,
}) => {
  await openDownloadedApp(page, openApp);

  // Practice: the first card answered wrong (D is no right letter here), the others right.
  await page.locator('#pg2 .practiceMode').click();
  await page.locator('#pg3 .practiceSubject[idval="1"]').click();
  const practised: Record<number, boolean> = {};
  for (let card = 0; card < 3; card++) {
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    await pause(page);
    const question = await shownQuestion(page, 'pg6');
    // Card 0 is answered wrong and cards 1 and 2 right. If question 2 comes first, D is tapped and
    // `practised[2]` becomes false.
    const right = card > 0;
    await page.locator(`#pg6 .op input[value="${right ? correctOf[question] : 'D'}"]`).click();
    await page.locator('#pg6 .explainPractice').click();
    practised[Number(question.replace('Question ', ''))] = right;
    await pause(page);
    await page.locator('#pg6 .practiceNext').click();
  }
  await closeBox(
    page,
    'You have answered every question of this run. Tap Start to practise again.',
  );
  await expectOnlyPage(page, 'pg17');

  // Flash: both cards of subject 1 viewed.
  await home(page);
  await page.locator('#pg2 .flashMode').click();
  await expectOnlyPage(page, 'pg3');
  await pause(page);
  await page.locator('#pg3 .practiceSubjectFlash[idval="1"]').click();
  for (let card = 0; card < 2; card++) {
    await expect(page.locator('#pg6 .explainPracticeFlash')).toBeVisible();
    await pause(page);
    await page.locator('#pg6 .explainPracticeFlash').click();
    await pause(page);
    await page.locator('#pg6 .practiceNextFlash').click();
  }
  await closeBox(page, 'You have viewed every flash card of this run. Tap Start to revise again.');

  // Test: subject 1's three questions, the last left blank.
  await home(page);
  await page.locator('#pg2 .testMode').click();
  await expectOnlyPage(page, 'pg7');
  // The bank has two subjects, so one of the three options is not a subject.
  await expect(page.locator('#pg7 #sub option')).toHaveCount(3);
  await page.locator('#pg7 #sub').selectOption('1');
  // Asks for five questions where subject 1 holds three, which is why the box about a shorter test
  // follows and the titles count to 3.
  await page.locator('#pg7 #nof').selectOption('05');
  await page.locator('#pg7 .addSubUnitChap').click();
  await pause(page);
  await page.locator('#pg7 .starTest').click();
  await closeBox(page, 'This test has 3 questions: the chosen sections hold no more.');
  const tested: Record<number, OptionLetter | null> = {};
  for (let number = 1; number <= 3; number++) {
    await expect(page.locator('#pg12 .title-bar')).toContainText(`Question No ${number}/3`);
    const question = await shownQuestion(page, 'pg12');
    // The third question stays blank and is noted as null, the same value its log row must hold as
    // response.
    const letter = number < 3 ? (correctOf[question] ?? null) : null;
    if (letter) await page.locator(`#pg12 .op input[value="${letter}"]`).click();
    tested[Number(question.replace('Question ', ''))] = letter;
    await pause(page);
    await page.locator('#pg12 .nextQuesOfTest').click();
  }
  // The blank question brings up a box with a Finish button before the score is worked out.
  await page.locator('dialog[open] button', { hasText: 'Finish' }).click();
  await closeBox(page, 'Thank you. Your score is being worked out…');
  await expect(page.locator('#pg12 .title-bar')).toHaveText('Score Card');
  await page.close();

  const rows = await readStore(
    context,
    quizServer.url,
    'SELECT qid, mode, correct, response, ms FROM answer_log ORDER BY id',
  );
  const ofMode = (mode: string) => rows.filter((row) => row.mode === mode);
  // Building an object folds rows of the same question into one, so the row count below is what
  // catches a question logged twice.
  expect(Object.fromEntries(ofMode('practice').map((row) => [row.qid, row.correct === 1]))).toEqual(
    practised,
  );
  expect(ofMode('practice')).toHaveLength(3);
  // The flash cards may come in either order, so the pairs are matched without regard to it. A
  // viewed card is logged as correct with no response.
  expect(ofMode('flash').map((row) => [row.qid, row.correct, row.response])).toEqual(
    expect.arrayContaining([
      [1, 1, null],
      [2, 1, null],
    ]),
  );
  expect(ofMode('flash')).toHaveLength(2);
  expect(Object.fromEntries(ofMode('test').map((row) => [row.qid, row.response]))).toEqual(tested);
  // The rows come by id, so the blank question is last, and it is logged as 0 rather than left
  // without a verdict.
  expect(ofMode('test').map((row) => row.correct)).toEqual([1, 1, 0]);
  // Three practice, two flash and three test rows make 8, so a row of any other mode would show
  // here.
  expect(rows).toHaveLength(8);
  // Rows without a response, such as the flash views and the blank test question, are not held to
  // a time.
  for (const row of rows.filter((row) => row.response !== null)) {
    expect(row.ms).toEqual(expect.any(Number));
  }
});
