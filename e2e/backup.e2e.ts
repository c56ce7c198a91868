/*
 * Checks that progress saved to a file on one device can be restored on another. The first page
 * practises subject 1, notes its progress bars and downloads a backup; a second browser context
 * registers afresh, shows empty bars, takes the file in and must then show the noted bars. The
 * downloaded file is the link between the two halves, so it has to be fully written before the
 * second one uses it. Backup and restore are both started with a double tap, which must yield one
 * download and one file chooser.
 */
import type { Page } from '@playwright/test';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank } from './banks.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { doubleTap } from './taps.ts';

/** Subject 1 holds three questions, subject 2 one; the letters are their correct options. */
const bank = syllabusBank([
  bankQuestion(1, 100, { cop: 'A' }),
  bankQuestion(2, 100, { cop: 'B' }),
  bankQuestion(3, 101, { cop: 'C' }),
  bankQuestion(4, 200, { cop: 'D' }),
]);
/**
 * Looks up the right letter by question text, since the order of the cards is not known
 * beforehand.
 */
const correct = new Map(bank.questions.map((question) => [question.question, question.cop]));

async function closeBox(page: Page, text: string | RegExp): Promise<void> {
  const box = page.locator('dialog[open]');
  await expect(box.locator('.app-box-text')).toHaveText(text);
  await box.getByRole('button', { name: 'OK' }).click();
}

/**
 * Steps back until the address has no hash, at most four times, then insists on pg2.
 */
async function backToHome(page: Page): Promise<void> {
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');
}

/** Every bar of the subject list, and of the first subject's units. */
async function bars(page: Page): Promise<string[]> {
  // Reads the bars on pg3 and returns home, so a caller can go straight on from pg2. Reading the
  // texts does not wait for them to appear, so the page check has to come first. Two subjects give
  // four texts, a completed one and an N.C one for each.
  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
  const subjects = await page.locator('#pg3 .progress-bar').allTextContents();
  await backToHome(page);
  return subjects.map((text) => text.trim());
}

/** Practises subject 1: right, wrong, right, in the order the cards come. */
async function practiseFirstSubject(page: Page): Promise<void> {
  await page.locator('#pg2 .practiceMode').click();
  await page.locator('#pg3 .practiceSubject[idval="1"]').click();
  await expectOnlyPage(page, 'pg6');
  for (const right of [true, false, true]) {
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    const question = (await page.locator('#pg6 .question').textContent())?.trim() ?? '';
    const letter = correct.get(question);
    // A wrong answer must differ from the right letter: A becomes B, and any other letter becomes
    // A.
    const chosen = right ? letter : letter === 'A' ? 'B' : 'A';
    await page.clock.fastForward(tapHoldMs);
    await page.locator(`#pg6 .op input[value="${chosen}"]`).click();
    await page.clock.fastForward(tapHoldMs);
    await page.locator('#pg6 .explainPractice').click();
    // One option is marked as right after a wrong answer too, and seeing it shows that the
    // solution is out before moving on.
    await expect(page.locator('#pg6 .op .ok')).toHaveCount(1);
    await page.clock.fastForward(tapHoldMs);
    await page.locator('#pg6 .practiceNext').click();
  }
  await closeBox(page, /You have answered every question of this run/);
  // The run's summary follows; from it, back to the list and home.
  await expectOnlyPage(page, 'pg17');
  await page.locator('#pg17 .backToList').click();
  await expectOnlyPage(page, 'pg3');
  await backToHome(page);
}

async function openNoticePanel(page: Page): Promise<void> {
  await page.locator('#pg2 a[href="#dialog"]').click();
  await expectOnlyPage(page, 'dialog');
}

test.use({ serverOptions: { bank } });

test('a backup made on one phone, restored on another after its download, shows the same bars', async ({
  page,
  browser,
  openApp,
}, testInfo) => {
  await openDownloadedApp(page, openApp);
  await practiseFirstSubject(page);
  const shown = await bars(page);
  // Two of subject 1's three questions mastered; subject 2 untouched.
  expect(shown[0]).toBe('66%Completed');

  await openNoticePanel(page);
  const downloads: string[] = [];
  const saved: Promise<void>[] = [];
  // Listens before the button is tapped, so no download is missed and a second one would be
  // counted. The saves are collected as promises because the event does not wait for its handler.
  page.on('download', (download) => {
    const path = testInfo.outputPath(download.suggestedFilename());
    downloads.push(path);
    saved.push(download.saveAs(path));
  });
  await doubleTap(page, page.locator('#dialog .backUpProgress'));
  await closeBox(page, /^Your progress was saved as morvandel-progress-\d{4}-\d{2}-\d{2}\.json\.$/);
  expect(downloads).toHaveLength(1);
  expect(downloads[0]).toMatch(/morvandel-progress-\d{4}-\d{2}-\d{2}\.json$/);
  // The box can close before the file is on disk, and the other page is about to read it.
  await Promise.all(saved);

  // Another browser profile: a new phone that registers and downloads the bank itself.
  const otherPhone = await browser.newContext();
  try {
    const other = await otherPhone.newPage();
    await openDownloadedApp(other, () => openApp(other));
    // The second device must start empty. Otherwise equal bars at the end would prove nothing
    // about the restore.
    expect(await bars(other)).toEqual(['0%Completed', '100 %N.C', '0%Completed', '100 %N.C']);
    expect(shown).not.toEqual(['0%Completed', '100 %N.C', '0%Completed', '100 %N.C']);

    await openNoticePanel(other);
    let choosers = 0;
    // Answers the chooser with the first backup and counts how often one opens. The length check
    // above guarantees that `downloads[0]` exists.
    other.on('filechooser', (chooser) => {
      choosers += 1;
      void chooser.setFiles(downloads[0]!);
    });
    await doubleTap(other, other.locator('#dialog .restoreProgress'));
    await other
      .locator('dialog[open]', { hasText: /^Restore the progress of .+\? It replaces/ })
      .getByRole('button', { name: 'Restore' })
      .click();
    await closeBox(other, 'Your progress has been restored.');
    expect(choosers).toBe(1);
    await backToHome(other);
    expect(await bars(other)).toEqual(shown);
  } finally {
    // This context was opened by hand, so it is closed here even when an expectation fails.
    await otherPhone.close();
  }
});
