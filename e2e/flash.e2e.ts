import type { Page } from '@playwright/test';
import type { BankFile } from '../server/bank.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank, type SyllabusChapter } from './banks.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp, registerAndDownload } from './first-run.ts';
import { readStore } from './store-reader.ts';

/**
 * Unit 10 holds three flash cards over two chapters and one question that is no card;
 * subject 2 holds one card of its own.
 */
function flashBank(): BankFile {
  const question = (qid: number, chapter: SyllabusChapter, flash: 0 | 1) =>
    bankQuestion(qid, chapter, { question: `Card ${qid} of the flash bank`, flash });
  return syllabusBank([
    question(1, 100, 1),
    question(2, 100, 1),
    question(3, 101, 1),
    question(4, 101, 0),
    question(5, 200, 1),
  ]);
}

const unitCards = [
  'Card 1 of the flash bank',
  'Card 2 of the flash bank',
  'Card 3 of the flash bank',
];

/**
 * Flash controls ignore the second tap of a double tap for a moment; a deliberate tap on the
 * next control comes after it, so the page clock is moved past it.
 */
async function pause(page: Page): Promise<void> {
  await page.clock.fastForward(tapHoldMs);
}

/** Flash Mode on the home screen, then the subject's name: the flash unit list. */
async function openFlashUnits(page: Page): Promise<void> {
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');
  // Home comes back within the hold after the last flash tap: a person's tap comes later.
  await pause(page);
  await page.locator('#pg2 .flashMode').dblclick();
  await expectOnlyPage(page, 'pg3');
  await expect(page.locator('#pg3 .title-bar')).toHaveText('Flash Mode');
  await pause(page);
  await page.locator('#pg3 .chooseSubjectFlash[idval="1"]').dblclick();
  await expectOnlyPage(page, 'pg4');
  await pause(page);
}

test.use({ serverOptions: { bank: flashBank() } });

test('a unit revised card by card counts the cards known, brings back the one not known, and its Reset brings them all back; double taps act once', async ({
  page,
  context,
  openApp,
  quizServer,
}) => {
  await openDownloadedApp(page, openApp);
  await openFlashUnits(page);
  await expect(page.locator('#pg4 .chooseUnitFlash[idval="10"]')).toHaveText(
    'Inorganic Pharmaceuticals',
  );
  await expect(page.locator('#pg4 #spbar10')).toHaveText('0%Completed');

  await page.locator('#pg4 .practiceUnitFlash[idval="10"]').dblclick();
  await expectOnlyPage(page, 'pg6');
  const shown: string[] = [];
  for (let card = 0; card < 3; card++) {
    const view = page.locator('#pg6 .explainPracticeFlash');
    await expect(view).toBeVisible();
    await expect(page.locator('#pg6 .op')).toHaveCount(0);
    shown.push((await page.locator('#pg6 .question').textContent())?.trim() ?? '');
    await pause(page);
    // The second tap lands where Next now stands, and must not move on.
    await view.dblclick();
    await expect(page.locator('#pg6 .practiceNextFlash')).toBeVisible();
    await expect(page.locator('#pg6 .solution-text')).toHaveText(
      shown.at(-1)!.replace(/^Card (\d+).*/, 'Solution of $1'),
    );
    await pause(page);
    // The first card graded "I didn't", the others "I knew it"; each moves on once.
    await page.locator(card === 0 ? '#pg6 .flashDidNot' : '#pg6 .practiceNextFlash').dblclick();
  }
  const notKnown = shown[0]!;
  expect([...shown].sort()).toEqual(unitCards);
  await expect(page.locator('#pg6 .run-progress')).toHaveText('2 of 3 known');
  const box = page.locator('dialog[open]');
  await expect(box).toHaveText(/You have viewed every flash card of this run/);
  await box.getByRole('button', { name: 'OK' }).click();

  // Two of the three cards known; the one not known is in the chapter that is not whole.
  await openFlashUnits(page);
  await expect(page.locator('#pg4 #spbar10')).toHaveText('66%Completed');
  await page.locator('#pg4 .chooseUnitFlash[idval="10"]').dblclick();
  await expectOnlyPage(page, 'pg5');
  const inBuffers = notKnown !== 'Card 3 of the flash bank';
  await expect(page.locator('#pg5 #spbar100')).toHaveText(
    inBuffers ? '50%Completed' : '100%Completed',
  );
  await expect(page.locator('#pg5 #spbar101')).toHaveText(
    inBuffers ? '100%Completed' : '0%Completed',
  );

  // The next run of the unit brings back the card not known, alone.
  await pause(page);
  await openFlashUnits(page);
  await page.locator('#pg4 .practiceUnitFlash[idval="10"]').dblclick();
  await expectOnlyPage(page, 'pg6');
  await expect(page.locator('#pg6 .question')).toHaveText(notKnown);
  await pause(page);
  await page.locator('#pg6 .explainPracticeFlash').dblclick();
  await pause(page);
  await page.locator('#pg6 .practiceNextFlash').dblclick();
  await expect(box).toHaveText(/You have viewed every flash card of this run/);
  await box.getByRole('button', { name: 'OK' }).click();
  await openFlashUnits(page);
  await expect(page.locator('#pg4 #spbar10')).toHaveText('100%Completed');

  await openFlashUnits(page);
  await page.locator('#pg4 .resetUnitFlash[idval="10"]').dblclick();
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  await page.locator('dialog[open] button', { hasText: 'Reset' }).dblclick();
  await expect(page.locator('#pg4 #spbar10')).toHaveText('0%');
  await pause(page);
  await page.locator('#pg4 .practiceUnitFlash[idval="10"]').dblclick();
  await expectOnlyPage(page, 'pg6');
  const again = (await page.locator('#pg6 .question').textContent())?.trim() ?? '';
  expect(unitCards).toContain(again);
  await pause(page);
  await page.locator('#pg6 .explainPracticeFlash').dblclick();
  await expect(page.locator('#pg6 .practiceNextFlash')).toBeVisible();
  await pause(page);
  await page.locator('#pg6 .practiceNextFlash').dblclick();
  await expect(page.locator('#pg6 .explainPracticeFlash')).toBeVisible();
  await pause(page);
  await openFlashUnits(page);
  await expect(page.locator('#pg4 #spbar10')).toHaveText('33%Completed');

  await page.close();
  const stored = await readStore(
    context,
    quizServer.url,
    `SELECT qid, flash,
      (SELECT completedf FROM unit WHERE uid = 10) AS unitViewed,
      (SELECT completedf FROM subject WHERE sid = 1) AS subjectViewed
      FROM questions ORDER BY qid`,
  );
  const viewedAgain = Number(again.replace(/^Card (\d+).*/, '$1'));
  expect(stored.map((row) => [row.qid, row.flash])).toEqual(
    [1, 2, 3, 4, 5].map((qid) => [qid, qid === viewedAgain ? 2 : qid === 4 ? 0 : 1]),
  );
  expect([stored[0]?.unitViewed, stored[0]?.subjectViewed]).toEqual([1, 1]);
  // One grade per view, each double tap acting once: "I didn't", then "I knew it" each time.
  const graded = await readStore(
    context,
    quizServer.url,
    "SELECT correct FROM answer_log WHERE mode = 'flash' ORDER BY id",
  );
  expect(graded.map((row) => row.correct)).toEqual([0, 1, 1, 1, 1]);
});

test('feedback sent from the notice panel is stored by the server as typed, once for a double tap', async ({
  page,
  openApp,
  quizServer,
}) => {
  await openApp();
  await registerAndDownload(page);
  await page.locator('#pg2 a[href="#dialog"]').click();
  await expectOnlyPage(page, 'dialog');
  await page.locator('#dialog .hz', { hasText: 'Feedback' }).click();
  await expect(page.locator('#comment')).toHaveValue('');
  await page.locator('#namee').fill('Asha');
  await page.locator('#emaile').fill('asha@example.com');
  await page.locator('#contacte').fill('9876543210');
  await page.locator('#comment').fill('Flash cards & more = great');
  await page.locator('#dialog .feedBack').dblclick();
  const boxes = page.locator('dialog[open]');
  await expect(boxes).toHaveText([/Thank you for your valuable feedback\./]);
  const stored = await quizServer.store.feedback();
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({
    name: 'Asha',
    email: 'asha@example.com',
    phone: '9876543210',
    comment: 'Flash cards & more = great',
  });
  expect(stored[0]?.appid).toMatch(/^.{16}$/);
  expect(Date.parse(String(stored[0]?.receivedAt))).not.toBeNaN();
});
