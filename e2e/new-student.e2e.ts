import type { Page } from '@playwright/test';
import { bankQuestion, syllabusBank } from './banks.ts';
import { expect, expectOnlyPage } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';
import { test } from './network-link.ts';
import { keptForOffline, listedParts } from './offline-shell.ts';
import { afterTapHold, runTestToTheEnd } from './screen-walk.ts';

/** Questions and flash cards of two subjects; one question holds maths. */
const bank = syllabusBank([
  bankQuestion(1, 100, { question: 'Which square is \\(x^2 = 4\\)?', flash: 1 }),
  ...Array.from({ length: 5 }, (_, i) => bankQuestion(i + 2, 100, { flash: i % 2 === 0 ? 1 : 0 })),
  bankQuestion(7, 200, { flash: 1 }),
]);

const box = (page: Page) => page.locator('dialog[open]');

async function home(page: Page): Promise<void> {
  for (let step = 0; step < 6 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');
  await afterTapHold(page);
}

/** Practice: a card with its maths, the text-size buttons, an answer and its solution. */
async function practiseOneCard(page: Page): Promise<void> {
  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
  await afterTapHold(page);
  await page.locator('#pg3 .practiceSubject[idval="1"]').click();
  await expectOnlyPage(page, 'pg6');
  // Every card until the one with maths, which shows typeset.
  for (let card = 0; card < 6; card++) {
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    const text = (await page.locator('#pg6 .question').textContent()) ?? '';
    if (/square/.test(text)) break;
    await afterTapHold(page);
    await page.locator('#pg6 .op').first().click();
    await afterTapHold(page);
    await page.locator('#pg6 .explainPractice').click();
    await afterTapHold(page);
    await page.locator('#pg6 .practiceNext').click();
  }
  await expect(page.locator('#pg6 .question .katex math')).toHaveCount(1);
  const size = () =>
    page.locator('#pg6 .question').evaluate((element) => getComputedStyle(element).fontSize);
  const before = await size();
  await page.locator('#pg6 .fontPlus').click();
  await expect.poll(size).not.toBe(before);
  await afterTapHold(page);
  await page.locator('#pg6 .fontMinus').click();
  await expect.poll(size).toBe(before);
  await afterTapHold(page);
  await page.locator('#pg6 .op').nth(1).click();
  await afterTapHold(page);
  await page.locator('#pg6 .explainPractice').click();
  await expect(page.locator('#pg6 .solution-text')).toBeVisible();
  await home(page);
}

async function reviseOneFlashCard(page: Page): Promise<void> {
  await page.locator('#pg2 .flashMode').click();
  await expectOnlyPage(page, 'pg3');
  await expect(page.locator('#pg3 .title-bar')).toHaveText('Flash Mode');
  await afterTapHold(page);
  await page.locator('#pg3 .practiceSubjectFlash[idval="1"]').click();
  await expectOnlyPage(page, 'pg6');
  await afterTapHold(page);
  await page.locator('#pg6 .explainPracticeFlash').click();
  await expect(page.locator('#pg6 .practiceNextFlash')).toBeVisible();
  await home(page);
}

async function reviewAndStatistics(page: Page): Promise<void> {
  await page.locator('#pg2 .smartReview').click();
  await expectOnlyPage(page, 'pg19');
  await expect(page.locator('#pg19 .smartReviewStart').first()).toBeVisible();
  await home(page);
  await page.locator('#pg2 .statistics').click();
  await expectOnlyPage(page, 'pg18');
  await expect(page.locator('#pg18 [data-chart] canvas')).toHaveCount(2);
  await home(page);
}

/** Backs the progress up to a file, then restores it from that file. */
async function backUpAndRestore(page: Page, savedAs: string): Promise<void> {
  await page.locator('#pg2 a[href="#dialog"]').click();
  await expectOnlyPage(page, 'dialog');
  const saved = page.waitForEvent('download');
  await page.locator('#dialog .backUpProgress').click();
  await expect(box(page)).toContainText('Your progress was saved as');
  await (await saved).saveAs(savedAs);
  await box(page).getByRole('button', { name: 'OK' }).click();
  await afterTapHold(page);
  page.once('filechooser', (chooser) => void chooser.setFiles(savedAs));
  await page.locator('#dialog .restoreProgress').click();
  // A restore asks first; offline too, the backup is checked against this phone's bank.
  await expect(box(page)).toContainText('It replaces the progress on this phone.');
  await box(page).getByRole('button', { name: 'Restore' }).click();
  await expect(box(page)).toContainText('Your progress has been restored.');
  await box(page).getByRole('button', { name: 'OK' }).click();
  await home(page);
}

/** Challenges and exam news come from the server: offline, each says it needs a connection. */
async function serverModesSayTheyNeedTheConnection(page: Page): Promise<void> {
  for (const [control, text] of [
    ['challengeMode', 'Challenge Mode needs an internet connection.'],
    ['examUpdate', 'Exam Update needs an internet connection.'],
  ] as const) {
    await page.locator(`#pg2 .${control}`).click();
    await expect(box(page)).toContainText(text);
    await box(page).getByRole('button', { name: 'OK' }).click();
    await expectOnlyPage(page, 'pg2');
    await afterTapHold(page);
  }
}

test.describe('a new student', () => {
  test.use({ serverOptions: { bank } });

  test('registers, downloads, loses the connection and still opens every screen after a reload', async ({
    page,
    link,
  }, testInfo) => {
    test.setTimeout(180_000);
    await page.clock.install();
    // A fresh profile: the first visit, with no service worker in charge of the page yet.
    await page.goto(`${link.url}/`);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await registerAndDownload(page);

    // Once home shows, the app keeps every part it lists, the maths too (the bank holds some).
    expect(listedParts().maths.some((part) => /\/maths-.*\.js$/.test(part))).toBe(true);
    await keptForOffline(page, { maths: true });

    // The wifi stays on, the connection goes: the page and its worker reach nothing.
    link.cut();
    // Only what the app keeps itself counts: a phone's HTTP cache is small and soon emptied.
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.reload();
    await expectOnlyPage(page, 'pg2');
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    await practiseOneCard(page);
    await reviseOneFlashCard(page);
    await runTestToTheEnd(page);
    await home(page);
    await reviewAndStatistics(page);
    await backUpAndRestore(page, testInfo.outputPath('progress.json'));
    await serverModesSayTheyNeedTheConnection(page);
    expect(link.refused().length).toBeGreaterThan(0);
  });
});
