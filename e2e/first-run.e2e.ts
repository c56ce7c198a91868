/*
 * Drives the first start of the app in a browser, from the registration form to a stored question
 * bank, along three paths: OK on the download prompt, Cancel followed by a reload, and Cancel
 * followed by a second registration. Each test checks the visible page first, then closes the app
 * and reads its local database to see what was kept. The first two also compare the bank pages
 * requested from the server.
 */
import { expect, expectOnlyPage } from './fixtures.ts';
import { answerDownloadPrompt, register, registerAndDownload } from './first-run.ts';
import { test } from './server-traffic.ts';
import { readStore } from './store-reader.ts';
import { doubleTap } from './taps.ts';

/**
 * One row sums up the whole store. group_concat yields text, so a single finished user reads '1',
 * and a second user row would show as '1,1'.
 */
const bankSummary = `SELECT (SELECT count(*) FROM questions) AS questions,
  (SELECT count(*) FROM subject) AS subjects,
  (SELECT count(*) FROM quiztrans WHERE status = 0) AS pending,
  (SELECT group_concat(dbstatus) FROM user) AS dbstatus,
  (SELECT sum(totalq) FROM chapter WHERE totalq > 1) AS chapterTotals`;

test('registers on pg1, downloads behind the progress bar and keeps it all across a reload', async ({
  context,
  openApp,
  quizServer,
  traffic,
}) => {
  const page = await openApp();
  await registerAndDownload(page, { name: 'Ravi', phone: '9876543210' });
  await expect(page.locator('#load .bar')).toHaveText('100%');
  expect(new URL(page.url()).hash).toBe('');
  expect(await quizServer.store.registrations()).toMatchObject([
    { name: 'Ravi', appid: 'R98765I98765' + new Date().getFullYear(), number1: '9876543210' },
  ]);
  // Sorted, because the order of the requests is not part of the check. The 700 questions take two
  // pages, starting at 0 and 500.
  expect(traffic.pages().sort()).toEqual([
    'chapter 0',
    'quest 0',
    'quest 500',
    'subject 0',
    'unit 0',
  ]);

  await page.reload();
  await expectOnlyPage(page, 'pg2');
  await page.close();
  expect(await readStore(context, quizServer.url, bankSummary)).toEqual([
    { questions: 700, subjects: 3, pending: 0, dbstatus: '1', chapterTotals: 700 },
  ]);
  // The reloaded app found nothing left to fetch.
  expect(traffic.pages()).toHaveLength(5);
});

test('after Cancel on the prompt, a reload shows home and downloads the bank behind it', async ({
  context,
  openApp,
  quizServer,
  traffic,
}) => {
  const page = await openApp();
  await register(page);
  await answerDownloadPrompt(page, 'Cancel');
  await expectOnlyPage(page, 'pg1');
  expect(traffic.pages()).toEqual([]);

  await page.reload();
  await expectOnlyPage(page, 'pg2');
  // The bar of the download screen moves even while the screen is hidden.
  await expect(page.locator('#load .bar')).toHaveText('100%');
  // Checked again after the bar is full: finishing the download must not change the page.
  await expectOnlyPage(page, 'pg2');
  await page.close();
  expect(await readStore(context, quizServer.url, bankSummary)).toMatchObject([
    { questions: 700, subjects: 3, pending: 0 },
  ]);
});

test('after Cancel, a double tap on Start Download registers the corrected fields once', async ({
  context,
  openApp,
  quizServer,
}) => {
  const page = await openApp();
  await register(page);
  await answerDownloadPrompt(page, 'Cancel');
  await expect(page.locator('#pg1 .register')).toBeEnabled();

  await page.locator('#name').fill('Ravi Kumar');
  await page.locator('#contact').fill('9123456780');
  await doubleTap(page, page.locator('#pg1 .register'));
  await answerDownloadPrompt(page, 'OK');
  await expectOnlyPage(page, 'pg2');
  // A second tap that also acted could leave another prompt open over the home screen.
  await expect(page.locator('dialog[open]')).toHaveCount(0);

  const registrations = await quizServer.store.registrations();
  // One entry from before Cancel and one for the double tap; a tap counted twice would add a
  // third.
  expect(registrations.map((registration) => registration.name)).toEqual(['Ravi', 'Ravi Kumar']);
  await page.close();
  // A single user row with the second registration's appid, and 5 slots rather than 10:
  // registering again replaces the details without doubling the download plan.
  expect(
    await readStore(
      context,
      quizServer.url,
      `SELECT name, phone, appid, dbstatus, (SELECT count(*) FROM quiztrans) AS slots FROM user`,
    ),
  ).toEqual([
    {
      name: 'Ravi Kumar',
      phone: '9123456780',
      appid: registrations[1]!.appid,
      dbstatus: 1,
      slots: 5,
    },
  ]);
});
