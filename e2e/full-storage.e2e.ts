import { expect, expectOnlyPage, smallBank, test, visiblePages } from './fixtures.ts';
import { answerDownloadPrompt, register } from './first-run.ts';
import { readStore } from './store-reader.ts';

const storageFull =
  'There is not enough free space on this phone for the question bank. Free some space, then tap Retry.';

// The offline shell's cache counts against the same quota; without it the quota below is the
// store's alone.
test.use({ serviceWorkers: 'block', serverOptions: { bank: smallBank({ questions: 10_000 }) } });

test('a first download on a storage too small says so, and after space is freed Retry completes it', async ({
  page,
  context,
  openApp,
  quizServer,
}) => {
  await openApp();
  await expectOnlyPage(page, 'pg1');
  const origin = new URL(quizServer.url).origin;
  const devtools = await context.newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // Room for the registration and the plan and a few pages, not for the bank of some 2 MB.
  await devtools.send('Storage.overrideQuotaForOrigin', {
    origin,
    quotaSize: usage + 512 * 1024,
  });

  await register(page);
  await answerDownloadPrompt(page, 'OK');
  await expect(page.locator('#downloadStatus')).toContainText(storageFull);
  await expectOnlyPage(page, 'load');

  await devtools.send('Storage.overrideQuotaForOrigin', { origin });
  const retry = page.locator('#load .downloadRetry');
  await retry.dblclick();
  // The rest of the bank, some 30 pages, on a machine that may be busy.
  await expect.poll(() => visiblePages(page), { timeout: 45_000 }).toEqual(['pg2']);
  await page.close();

  const stored = await readStore(
    context,
    quizServer.url,
    `SELECT (SELECT count(*) FROM questions) AS questions,
      (SELECT count(*) FROM quiztrans WHERE status = 0) AS pending,
      (SELECT dbstatus FROM user) AS dbstatus`,
  );
  expect(stored).toEqual([{ questions: 10_000, pending: 0, dbstatus: 1 }]);
});
