import { expect, expectOnlyPage, smallBank } from './fixtures.ts';
import { answerDownloadPrompt, register } from './first-run.ts';
import { test } from './server-traffic.ts';
import { readStore } from './store-reader.ts';

const secondQuestionPage = (request: { query: Record<string, string> }) =>
  request.query.table === 'quest' && request.query.limit === '500';

test('a download cut off by closing the app goes on at the next start and stores every question once', async ({
  context,
  openApp,
  quizServer,
  traffic,
}) => {
  const releaseFirst = traffic.holdNext(secondQuestionPage);
  const first = await openApp();
  await register(first);
  await answerDownloadPrompt(first, 'OK');
  await expectOnlyPage(first, 'load');
  // Four of the five slots are in; the second question page is still on its way.
  await expect(first.locator('#load .bar')).toHaveText('80 %');
  await first.close();
  releaseFirst();

  const releaseAgain = traffic.holdNext(secondQuestionPage);
  const second = await openApp(await context.newPage());
  await expectOnlyPage(second, 'pg2');
  await expect.poll(() => traffic.pages().filter((page) => page === 'quest 500')).toHaveLength(2);
  // The user goes on to the notice panel; the finished download leaves them there.
  await second.locator('#pg2 a[href="#dialog"]').click();
  await expectOnlyPage(second, 'dialog');
  releaseAgain();
  // The hidden download bar still counts: it reaches 100% with the totals' transaction.
  await expect(second.locator('#load .bar')).toHaveText('100%');
  await expectOnlyPage(second, 'dialog');
  expect(new URL(second.url()).hash).toBe('#dialog');
  await second.goBack();
  await expectOnlyPage(second, 'pg2');
  await second.close();

  const stored = await readStore(
    context,
    quizServer.url,
    'SELECT qid, ntimesprac FROM questions ORDER BY qid',
  );
  expect(stored.map((row) => row.qid)).toEqual(smallBank().questions.map((q) => q.qid));
  expect(new Set(stored.map((row) => row.ntimesprac))).toEqual(new Set([1]));
  expect(
    await readStore(
      context,
      quizServer.url,
      `SELECT (SELECT count(*) FROM quiztrans WHERE status = 0) AS pending,
        (SELECT dbstatus FROM user) AS dbstatus`,
    ),
  ).toEqual([{ pending: 0, dbstatus: 1 }]);
  // Only the page that was cut off was asked for again.
  expect(traffic.pages().sort()).toEqual([
    'chapter 0',
    'quest 0',
    'quest 500',
    'quest 500',
    'subject 0',
    'unit 0',
  ]);
});
