/*
 * Checks that progress stays with a question when a teacher's file is imported again with its
 * questions moved. Four questions are imported, downloaded and practised, then the same file comes
 * back with a new one on top. The result is checked three ways: in the import's summary, on the
 * statistics screen and in the phone's own database. The practice run fixes the numbers expected
 * later: four answers, three right, one wrong and flagged.
 */
import type { Page } from '@playwright/test';
import { importFiles, readUpload } from '../server/importers/index.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';
import { expect, expectOnlyPage, servedVersion, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { readStore } from './store-reader.ts';

/** A teacher's GIFT file without titles: each question is named by its own text. */
const questions = [
  'Which gas do plants take in? {=Carbon dioxide ~Oxygen ~Nitrogen}',
  'What is the pH of pure water? {=7 ~1 ~14}',
  'Which metal is liquid at room temperature? {=Mercury ~Iron ~Tin}',
  'Which acid is in the stomach? {=Hydrochloric ~Sulphuric ~Nitric}',
];
/**
 * Goes in at the top, so each older question moves down one place; progress tied to position would
 * land on the wrong question.
 */
const inserted = 'Which element has the symbol K? {=Potassium ~Krypton ~Calcium}';
const giftFile = (lines: string[]) => `$CATEGORY: Physics/Heat/Gases\n\n${lines.join('\n\n')}\n`;
/**
 * Cuts a line at its answer block: "What is the pH of pure water? {=7 ~1 ~14}" becomes "What is
 * the pH of pure water?", the text the app shows and stores.
 */
const stem = (line: string) => line.replace(/ \{.*$/, '');
const missed = stem(questions[3]!);

// The bank is the teacher's file alone, imported as `npm run import` does.
test.use({ serverOptions: { bank: undefined } });

/**
 * Moves the page's clock by the app's own tap hold, so the test follows if that duration changes.
 */
const later = (page: Page) => page.clock.fastForward(tapHoldMs);

/** Practises the subject: right on every card but the stomach acid, which is flagged. */
async function practise(page: Page): Promise<void> {
  await page.locator('#pg2 .practiceMode').click();
  await page.locator('#pg3 .practiceSubject[idval="1"]').click();
  for (let card = 0; card < questions.length; card++) {
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    const shown = (await page.locator('#pg6 .question').textContent())?.trim();
    await later(page);
    // The card is recognised by its text, so the order of the run doesn't matter. Each line lists
    // its right answer first, which makes A right; B on the stomach acid is "Sulphuric", the one
    // wrong answer.
    await page.locator(`#pg6 .op input[value="${shown === missed ? 'B' : 'A'}"]`).click();
    await page.locator('#pg6 .explainPractice').click();
    await expect(page.locator('#pg6 .practiceNext')).toBeVisible();
    if (shown === missed) {
      await later(page);
      await page.locator('#pg6 .flagError').click();
      await page.locator('dialog[open] button', { hasText: 'OK' }).click();
    }
    await later(page);
    await page.locator('#pg6 .practiceNext').click();
  }
  await page.locator('dialog[open] button', { hasText: 'OK' }).click();
  await expectOnlyPage(page, 'pg17');
}

test("a teacher's file edited and imported again leaves the phone's progress on the questions it was made on", async ({
  page,
  context,
  openApp,
  quizServer,
}) => {
  // Both imports use the same file name, so only the content differs between them.
  const importGift = (lines: string[]) =>
    importFiles(quizServer.store, [
      { ...readUpload(Buffer.from(giftFile(lines)), 'gases.gift'), name: 'gases.gift' },
    ]);
  await importGift(questions);
  await openDownloadedApp(page, openApp);
  await practise(page);

  // The teacher puts a question at the top of the file and imports it again.
  const before = await servedVersion(page, quizServer.url);
  const summary = await importGift([inserted, ...questions]);
  // Nothing changed or removed: the four older questions were recognised although each had moved.
  expect(summary).toMatchObject({ added: 1, changed: 0, removed: 0 });
  await expect.poll(() => servedVersion(page, quizServer.url)).not.toBe(before);
  await page.goto(`${quizServer.url}/`);
  await expect(page.locator('dialog[open] .app-box-text')).toHaveText(
    'The question bank was updated: 1 new question.',
  );
  await page.locator('dialog[open] button', { hasText: 'OK' }).click();

  // Statistics counts the four answers given, on the questions they were given to.
  await page.locator('#pg2 .statistics').click();
  await expectOnlyPage(page, 'pg18');
  // The figures are read from the hidden table after the second chart: 4 answered, 3 right, 3 / 4
  // = 75%.
  await expect(
    page.locator('#pg18 .stats-chart').nth(1).locator('+ .visually-hidden table tbody tr td'),
  ).toHaveText(['Physics', '4', '3', '75%']);
  await expect(page.locator('#pg18 .stats-wrong li')).toHaveText([
    /^\s*Which acid is in the stomach\?\s+wrong 1×\s*$/,
  ]);
  const perDay = page.locator('#pg18 .stats-chart').first().locator('+ .visually-hidden tbody tr');
  await expect(perDay.last().locator('td').nth(1)).toHaveText('4');

  await page.close();
  const stored = await readStore(
    context,
    quizServer.url,
    `SELECT question, ntimesprac, qid IN (SELECT qid FROM flagquestion) AS flagged
       FROM questions ORDER BY qid`,
  );
  // Ordered by `qid`, the new question comes last although it is first in the file, so the older
  // ones kept their ids. The count is 0 after a right answer, 2 after the wrong one and 1 for the
  // question never practised.
  expect(stored).toEqual([
    ...questions.map((line) => ({
      question: stem(line),
      ntimesprac: line === questions[3] ? 2 : 0,
      flagged: line === questions[3] ? 1 : 0,
    })),
    { question: stem(inserted), ntimesprac: 1, flagged: 0 },
  ]);
  const logged = await readStore(
    context,
    quizServer.url,
    'SELECT q.question FROM answer_log l JOIN questions q USING (qid) ORDER BY l.id',
  );
  // Both sides are sorted because the cards may come in any order. The join drops log rows whose
  // `qid` has no question, so four matching texts show that each answer still finds its own.
  expect(logged.map((row) => row.question).sort()).toEqual(questions.map(stem).sort());
});
