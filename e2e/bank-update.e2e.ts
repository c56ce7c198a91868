/*
 * Checks that a bank imported while the server runs reaches an app that already has progress. The
 * app downloads the first bank and masters its three questions, then a separate process imports a
 * corrected bank into the same database file. Once the served version has changed, the app is
 * opened again and must report the differences and keep what is still valid. The final look at the
 * stored questions confirms what the progress bar shows.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { BankFile } from '../server/bank.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { bankQuestion, syllabusBank } from './banks.ts';
import { expect, expectOnlyPage, servedVersion, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { readStore } from './store-reader.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// The server's store is a file, so that an import from another process reaches it.
const dbFile = join(tmpdir(), `morvandel-bank-update-${process.pid}.db`);
/**
 * The process id in the names keeps test processes that run side by side from sharing files.
 */
const bankFile = join(tmpdir(), `morvandel-bank-update-${process.pid}.json`);
test.afterAll(() => {
  // SQLite may leave the -wal and -shm files next to the database. With `force`, a file that was
  // never made is no error.
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, bankFile])
    rmSync(file, { force: true });
});

/** Questions 1 to 3 in Buffers, each answered by A. */
const firstBank: BankFile = syllabusBank([1, 2, 3].map((qid) => bankQuestion(qid, 100)));

/** The corrected bank: 2 has another answer, 3 is gone, 4 is new in Anatomy. */
const correctedBank: BankFile = syllabusBank([
  bankQuestion(1, 100, { question: 'Question 1, reworded' }),
  bankQuestion(2, 100, { cop: 'B' }),
  bankQuestion(4, 200),
]);

/** Answers every card of the subject's run with A (right for every question of it). */
async function practiseSubject(page: Page, sid: number): Promise<void> {
  // Expects exactly three cards, as many as the first bank has in subject 1. The last tap on next
  // brings up the closing box, which is dismissed at the end.
  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
  await page.locator(`#pg3 .practiceSubject[idval="${sid}"]`).click();
  for (let card = 0; card < 3; card++) {
    await expectOnlyPage(page, 'pg6');
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    await page.locator('#pg6 .op input[value="A"]').click();
    await page.clock.fastForward(tapHoldMs);
    await page.locator('#pg6 .explainPractice').click();
    await page.clock.fastForward(tapHoldMs);
    await page.locator('#pg6 .practiceNext').click();
  }
  await page.locator('dialog[open] button', { hasText: 'OK' }).click();
}

test.use({ serverOptions: { bank: firstBank, dbFile } });

test('a bank imported on the server reaches the phone with its progress kept', async ({
  page,
  context,
  openApp,
  quizServer,
}) => {
  await openDownloadedApp(page, openApp);
  await practiseSubject(page, 1);
  // Taken before the import, as the mark against which the change is noticed.
  const before = await servedVersion(page, quizServer.url);

  writeFileSync(bankFile, JSON.stringify(correctedBank));
  // Blocks until the import has ended and throws if it fails, so the steps below never run against
  // a half-finished import.
  execFileSync('npx', ['tsx', 'server/import.ts', bankFile, '--db', dbFile], {
    cwd: repoRoot,
    stdio: 'pipe',
  });
  // The running server may take a moment to serve the new bank. Opening the app earlier could
  // still find the old one and no update box.
  await expect.poll(() => servedVersion(page, quizServer.url)).not.toBe(before);

  await page.goto(`${quizServer.url}/`);
  // Question 4 is new and 3 is removed. Both 1 and 2 differ from the first bank, yet one change is
  // counted: rewording question 1 leaves its progress alone, while the new answer of question 2
  // resets it.
  await expect(page.locator('dialog[open] .app-box-text')).toHaveText(
    'The question bank was updated: 1 new, 1 changed, 1 removed questions.',
  );
  await page.locator('dialog[open] button', { hasText: 'OK' }).click();
  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
  // Anatomy is new; Pharmaceutical Chemistry keeps question 1 mastered, 2 starts again.
  await expect(page.locator('#pg3 .syllabus-row')).toHaveCount(2);
  await expect(page.locator('#pg3')).toContainText('Anatomy');
  // Subject 1 now holds questions 1 and 2, and one of the two is mastered, which makes 50.
  await expect(page.locator('#pg3 #spbar1')).toHaveAttribute('aria-valuenow', '50');

  await page.close();
  // The mastered question stands at 0, while the reset question 2 and the new question 4 both
  // stand at 1. Question 3 must have no row left.
  expect(
    await readStore(context, quizServer.url, 'SELECT qid, ntimesprac FROM questions ORDER BY qid'),
  ).toEqual([
    { qid: 1, ntimesprac: 0 },
    { qid: 2, ntimesprac: 1 },
    { qid: 4, ntimesprac: 1 },
  ]);
});
