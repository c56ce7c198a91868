/*
 * Drives the quiz through a day of practice, a Smart Review of the missed questions and the
 * statistics that follow, on a page whose clock the test moves. The qids gathered while practising
 * are what the review must bring back, and the counts on the statistics screen are the sums of
 * both rounds. Each stage starts from home with an empty hash, so the order of the stages matters:
 * a later count includes the answers given before it.
 */
import type { Locator, Page } from '@playwright/test';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank } from './banks.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { doubleTap as tapTwice } from './taps.ts';
import { expectNoSeriousViolations } from './screen-walk.ts';

// Subject 1 holds questions 1-7, subject 2 questions 8-10; every right answer is A.
const bank = syllabusBank([
  ...Array.from({ length: 7 }, (_, i) => bankQuestion(i + 1, 100)),
  ...Array.from({ length: 3 }, (_, i) => bankQuestion(8 + i, 200)),
]);

test.use({ serverOptions: { bank }, viewport: { width: 360, height: 640 } });

const box = (page: Page) => page.locator('dialog[open]');
const later = (page: Page) => page.clock.fastForward(tapHoldMs);

/** A double tap once the hold after the last tap has passed. */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  await later(page);
  await tapTwice(page, control);
}

/**
 * Joins all digits of the question text into one number, so it yields the qid as long as the text
 * holds no other digits; an empty text gives 0.
 */
const shownQid = async (page: Page) =>
  Number(((await page.locator('#pg6 .question').textContent()) ?? '').replace(/\D/g, ''));

/**
 * Waits for the unanswered card before reading its qid, since the card changes once Next is
 * tapped. Each clock step lets the tap hold run out, or the following tap could be ignored.
 */
async function answerCard(page: Page, right: boolean): Promise<number> {
  await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
  const qid = await shownQid(page);
  await later(page);
  await page.locator(`#pg6 .op input[value="${right ? 'A' : 'B'}"]`).click();
  await page.locator('#pg6 .explainPractice').click();
  await expect(page.locator('#pg6 .practiceNext')).toBeVisible();
  await later(page);
  await page.locator('#pg6 .practiceNext').click();
  return qid;
}

async function home(page: Page): Promise<void> {
  // Six steps bound the walk back; if the hash is still set after them, the check for pg2 fails
  // instead of the loop running on.
  for (let step = 0; step < 6 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');
}

test('ten answers are scheduled: Smart Review runs the three missed, Statistics shows the day', async ({
  page,
  openApp,
}) => {
  await openDownloadedApp(page, openApp);
  const missed: number[] = [];
  for (const [subject, cards] of [
    [1, 7],
    [2, 3],
  ] as const) {
    await page.locator('#pg2 .practiceMode').click();
    await page.locator(`#pg3 .practiceSubject[idval="${subject}"]`).click();
    for (let card = 0; card < cards; card++) {
      // Wrong on the second and fifth of subject 1 and the first of subject 2.
      const right = !(subject === 1 ? card === 1 || card === 4 : card === 0);
      const qid = await answerCard(page, right);
      if (!right) missed.push(qid);
    }
    await box(page).getByRole('button', { name: 'OK' }).click();
    await expectOnlyPage(page, 'pg17');
    await home(page);
  }

  await page.clock.fastForward('02:00');
  // Home already has an empty hash, so `home` alone would not navigate; the detour through pg3
  // makes the app show home again after the clock has moved.
  await page.evaluate(() => (window.location.hash = '#pg3'));
  await home(page);
  await expect(page.locator('#pg2 .smartReview')).toContainText('3 due');
  await doubleTap(page, page.locator('#pg2 .smartReview'));
  await expectOnlyPage(page, 'pg19');
  await doubleTap(page, page.locator('#pg19 .smartReviewStart[idval="0"]'));
  await expectOnlyPage(page, 'pg6');
  const reviewed: number[] = [];
  for (let card = 0; card < 3; card++) reviewed.push(await answerCard(page, true));
  // Both lists are sorted the same way, as strings (10 before 2), so the order in which the review
  // asks is left open.
  expect(reviewed.sort()).toEqual([...missed].sort());
  await box(page).getByRole('button', { name: 'OK' }).click();
  await expectOnlyPage(page, 'pg17');
  await home(page);

  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await doubleTap(page, page.locator('#pg2 .statistics'));
    await expectOnlyPage(page, 'pg18');
    await expect(page.locator('#pg18 .stats-chart canvas')).toHaveCount(2);
    const perDay = page
      .locator('#pg18 .stats-chart')
      .first()
      .locator('+ .visually-hidden table tbody tr');
    await expect(perDay).toHaveCount(30);
    // Ten practice answers and three reviews make 13.
    await expect(perDay.last().locator('td').nth(1)).toHaveText('13');
    // Subject 1 has 7 + 2 = 9 answers, 5 + 2 = 7 right, 78%; subject 2 has 3 + 1 = 4, 2 + 1 = 3
    // right, 75%.
    await expect(
      page.locator('#pg18 .stats-chart').nth(1).locator('+ .visually-hidden table tbody tr td'),
    ).toHaveText(['Pharmaceutical Chemistry', '9', '7', '78%', 'Anatomy', '4', '3', '75%']);
    await expect(page.locator('#pg18 .stats-streak')).toHaveText('Current streak: 1 day');
    await expectNoSeriousViolations(page, `statistics, ${colorScheme}`);
    await home(page);
  }

  // Thirty days on, the questions answered right the first time are due as well, hence all ten.
  await page.clock.fastForward(30 * 24 * 60 * 60 * 1000);
  await page.evaluate(() => (window.location.hash = '#pg3'));
  await home(page);
  await expect(page.locator('#pg2 .smartReview')).toContainText('10 due');
});
