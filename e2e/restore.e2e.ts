import type { Browser, BrowserContext, FileChooser, Page, TestInfo } from '@playwright/test';
import { startQuizServer } from '../server/app.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank } from './banks.ts';
import { distDir, expect, expectOnlyPage, smallBank, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { readStore } from './store-reader.ts';
import { doubleTap } from './taps.ts';

/** Subject 1: questions 1 to 3, 1 and 2 flash cards; subject 2: question 4. A is right. */
const bank = syllabusBank([
  bankQuestion(1, 100, { flash: 1 }),
  bankQuestion(2, 100, { flash: 1 }),
  bankQuestion(3, 101),
  bankQuestion(4, 200),
]);

test.use({ serverOptions: { bank } });

const box = (page: Page) => page.locator('dialog[open]');
const later = (page: Page) => page.clock.fastForward(tapHoldMs);

async function home(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#pg2'));
  await expectOnlyPage(page, 'pg2');
  await later(page);
}

/**
 * Practises a subject: each card answered with `letter` (a wrong one flagged), each
 * solution's Next tapped, until the run says it is over or, with `endAfter`, ended there.
 */
async function practise(
  page: Page,
  subject: number,
  cards: number,
  letter: string,
  endAfter = false,
) {
  await page.locator('#pg2 .practiceMode').click();
  await page.locator(`#pg3 .practiceSubject[idval="${subject}"]`).click();
  for (let card = 0; card < cards; card++) {
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    await later(page);
    await page.locator(`#pg6 .op input[value="${letter}"]`).click();
    await page.locator('#pg6 .explainPractice').click();
    await expect(page.locator('#pg6 .practiceNext')).toBeVisible();
    if (letter !== 'A') {
      await later(page);
      await page.locator('#pg6 .flagError').click();
      await box(page).getByRole('button', { name: 'OK' }).click();
    }
    await later(page);
    if (endAfter && card === cards - 1) {
      await page.locator('#pg6 .endRun').click();
      await expectOnlyPage(page, 'pg17');
      await home(page);
      return;
    }
    await page.locator('#pg6 .practiceNext').click();
  }
  await box(page).getByRole('button', { name: 'OK' }).click();
  await expectOnlyPage(page, 'pg17');
  await home(page);
}

/** A flash run of subject 1: the first card known ("I knew it"), then the run ended. */
async function knowOneCard(page: Page): Promise<void> {
  await page.locator('#pg2 .flashMode').click();
  await expectOnlyPage(page, 'pg3');
  await later(page);
  await page.locator('#pg3 .practiceSubjectFlash[idval="1"]').click();
  await expect(page.locator('#pg6 .explainPracticeFlash')).toBeVisible();
  await later(page);
  await page.locator('#pg6 .explainPracticeFlash').click();
  await later(page);
  await page.locator('#pg6 .practiceNextFlash').click();
  await expect(page.locator('#pg6 .run-progress')).toHaveText('1 of 2 known');
  await home(page);
}

/** The notice panel, from home. */
async function noticePanel(page: Page): Promise<void> {
  await page.locator('#pg2 a[href="#dialog"]').click();
  await expectOnlyPage(page, 'dialog');
  await later(page);
}

/** Backs up from the notice panel; resolves the path of the saved file. */
async function backUp(page: Page, testInfo: TestInfo, name: string): Promise<string> {
  await noticePanel(page);
  const download = page.waitForEvent('download');
  await page.locator('#dialog .backUpProgress').click();
  const path = testInfo.outputPath(name);
  await (await download).saveAs(path);
  await box(page).getByRole('button', { name: 'OK' }).click();
  return path;
}

/**
 * Restore progress on the notice panel, tapped twice, choosing `file`; resolves a function
 * that says how many file pickers opened, once the restore has come to a box.
 */
async function chooseRestore(page: Page, file: string): Promise<() => Promise<number>> {
  let choosers = 0;
  const choose = (chooser: FileChooser) => {
    choosers += 1;
    void chooser.setFiles(file);
  };
  page.on('filechooser', choose);
  await doubleTap(page, page.locator('#dialog .restoreProgress'));
  return async () => {
    await expect(box(page)).toHaveCount(1);
    page.off('filechooser', choose);
    return choosers;
  };
}

/** Everything a restore may change, as the phone stores it. */
async function stored(context: BrowserContext, origin: string) {
  const read = (sql: string) => readStore(context, origin, sql);
  return {
    questions: await read('SELECT qid, ntimesprac, flash FROM questions ORDER BY qid'),
    flags: await read('SELECT * FROM flagquestion ORDER BY fid'),
    log: await read('SELECT * FROM answer_log ORDER BY id'),
    memories: await read('SELECT * FROM memory_state ORDER BY qid'),
    nodes: await read('SELECT sid, completed, completedf FROM subject ORDER BY sid'),
    user: await read('SELECT name, email, phone, appid, dbstatus FROM user'),
  };
}

/** A phone of its own: another browser profile, registered and downloaded on `origin`. */
async function otherPhone(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openDownloadedApp(page, () => page.goto(`${origin}/`).then(() => page));
  return { context, page };
}

test('restore asks first, refuses another bank, and Undo restore puts back the phone’s own progress, across a reload', async ({
  page,
  context,
  browser,
  openApp,
  quizServer,
}, testInfo) => {
  // Another phone on this bank masters subject 1 and backs up.
  const first = await otherPhone(browser, quizServer.url);
  await practise(first.page, 1, 3, 'A');
  await knowOneCard(first.page);
  const sameBank = await backUp(first.page, testInfo, 'same-bank.json');
  await first.context.close();

  // A phone of another server, whose bank numbers its questions alike, backs up too.
  const elsewhere = await startQuizServer({ bank: smallBank({ questions: 30 }), distDir });
  let otherBank: string;
  try {
    const other = await otherPhone(browser, elsewhere.url);
    await practise(other.page, 1, 2, 'A', true);
    otherBank = await backUp(other.page, testInfo, 'other-bank.json');
    await other.context.close();
  } finally {
    await elsewhere.close();
  }

  // This phone's own progress: subject 2 answered wrong and flagged.
  await openDownloadedApp(page, openApp);
  await practise(page, 2, 1, 'B');
  await page.close();
  const own = await stored(context, quizServer.url);
  expect(own.flags).toHaveLength(1);
  expect(own.log).toHaveLength(1);

  let phone = await context.newPage();
  await openApp(phone);
  await expectOnlyPage(phone, 'pg2');
  await later(phone);
  await noticePanel(phone);

  // Asked first: Cancel changes nothing.
  let choosers = await chooseRestore(phone, sameBank);
  expect(await choosers()).toBe(1);
  const question = box(phone);
  await expect(question).toContainText(
    /^Restore the progress of .+\? It replaces the progress on this phone\./,
  );
  await doubleTap(phone, question.getByRole('button', { name: 'Cancel' }));
  await expect(box(phone)).toHaveCount(0);

  // Another bank's backup is refused, without asking.
  await later(phone);
  choosers = await chooseRestore(phone, otherBank);
  expect(await choosers()).toBe(1);
  await expect(box(phone)).toHaveText(
    /^This progress backup was made on another question bank.*Nothing was changed\./,
  );
  await box(phone).getByRole('button', { name: 'OK' }).click();
  await phone.close();
  expect(await stored(context, quizServer.url)).toEqual(own);

  // Restored: subject 1 mastered here too.
  phone = await context.newPage();
  await openApp(phone);
  await expectOnlyPage(phone, 'pg2');
  await later(phone);
  await noticePanel(phone);
  choosers = await chooseRestore(phone, sameBank);
  expect(await choosers()).toBe(1);
  await doubleTap(phone, box(phone).getByRole('button', { name: 'Restore' }));
  await expect(box(phone).locator('.app-box-text')).toHaveText('Your progress has been restored.');
  await box(phone).getByRole('button', { name: 'OK' }).click();
  await expect(phone.locator('#undoBar')).toContainText('Your progress was restored');
  // The reload comes within the 10 s the Undo is offered, however slow the machine.
  await phone.clock.setFixedTime(await phone.evaluate(() => Date.now()));
  await home(phone);
  await phone.locator('#pg2 .practiceMode').click();
  await expect(phone.locator('#pg3 #spbar1')).toHaveText('100%Completed');
  await home(phone);
  await phone.locator('#pg2 .flashMode').click();
  await expect(phone.locator('#pg3 #spbar1')).toHaveText('50%Completed');
  await phone.reload();
  await expectOnlyPage(phone, 'pg2');
  const undo = phone.locator('#undoBar .undoRestore');
  await expect(undo).toHaveText('Undo restore');
  await doubleTap(phone, undo);
  await expect(undo).toHaveCount(0);
  await phone.locator('#pg2 .practiceMode').click();
  await expect(phone.locator('#pg3 #spbar1')).toHaveText('0%Completed');
  await phone.close();
  expect(await stored(context, quizServer.url)).toEqual(own);
});
