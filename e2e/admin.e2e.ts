/*
 * Drives the server's admin pages in a browser: sign-in and its limit on failed tries, the form
 * token, the feedback list, and the upload, preview and import of a GIFT file. Each test signs in
 * afresh against a running server, then checks both what the page shows and, where data could
 * change, what the store or the phone endpoints return. The upload walk is shared, so one set of
 * checks runs on the fixture's server and again on one backed by PostgreSQL. The counts build on a
 * bank that starts with 700 questions for appType 19.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { startQuizServer, type RunningQuizServer } from '../server/app.ts';
import {
  createDatabase,
  startLocalPostgres,
  type LocalPostgres,
} from '../server/local-postgres.ts';
import { callEndpoint } from '../server/test-support.ts';
import { distDir, expect, smallBank, test } from './fixtures.ts';

const PASSWORD = 'operator password for tests';
// The server of each test here reads it when it starts; other files' servers start without it.
test.beforeAll(() => {
  process.env.QUIZ_ADMIN_PASSWORD = PASSWORD;
});
// The variable belongs to the whole process, so it would otherwise outlive this file's tests in
// the same worker.
test.afterAll(() => {
  delete process.env.QUIZ_ADMIN_PASSWORD;
});

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A teacher's GIFT file: maths, a picture, a true/false question and one the app cannot show. */
const GIFT = `$CATEGORY: $course$/top/Physics/Energy/Mass and energy

::Einstein::[html] Which law is \\(E = mc^2\\)? <img alt="a lamp" src="data:image/png;base64,${PNG}"> {
  =Mass-energy equivalence#Right.
  ~Ohm's law
  ~Hooke's law
  ####Energy and mass are one.
}

::Light:: Light is a wave. {T}

::Essay:: Explain energy. {}
`;

/**
 * Returns after the click without checking the outcome, so that it serves right and wrong
 * passwords alike; the caller asserts the page that follows.
 */
async function signIn(page: Page, password: string) {
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Violations are cut down to the rule and the elements it hit, so a failed comparison with the
 * empty list names what to mend. No filter by severity is applied: a minor violation fails too.
 */
async function expectAxeClean(page: Page, what: string) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((violation) => ({
      rule: violation.id,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    })),
    `accessibility of the ${what}`,
  ).toEqual([]);
}

test('a wrong password is refused, and after five of them the next try waits', async ({
  page,
  quizServer,
}) => {
  await page.goto(`${quizServer.url}/admin/`);
  await expectAxeClean(page, 'sign-in page');
  await signIn(page, 'not the password');
  await expect(page.getByRole('alert')).toHaveText('Wrong password.');
  // The try above was the first, so attempts 2 to 5 bring the failures to five, each still
  // answered as a plain wrong password.
  for (let attempt = 2; attempt <= 5; attempt += 1) {
    await signIn(page, `guess ${attempt}`);
    await expect(page.getByRole('alert')).toHaveText('Wrong password.');
  }
  // The sixth try uses the right password, which shows that the wait holds whatever is typed.
  await signIn(page, PASSWORD);
  await expect(page.getByRole('alert')).toHaveText(
    'Too many failed sign-ins: try again in 30 seconds.',
  );
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
});

test('a double tap on Sign in and on Sign out each hold', async ({ page, quizServer }) => {
  await page.goto(`${quizServer.url}/admin/`);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).dblclick();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Question bank');
  await page.getByRole('button', { name: 'Sign out' }).dblclick();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  // Asking for an inner page directly shows that the session has ended, not just that the sign-in
  // page was displayed.
  await page.goto(`${quizServer.url}/admin/feedback`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
});

test('a form posted without its token is refused', async ({ page, quizServer }) => {
  await page.goto(`${quizServer.url}/admin/`);
  await signIn(page, PASSWORD);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Question bank');
  // Only the hidden token is taken out; the file is still attached below, so the refusal can't be
  // put down to an empty form.
  await page.locator('form[action="/admin/upload"] input[name="token"]').evaluate((input) => {
    input.remove();
  });
  await page.getByLabel('Bank file', { exact: true }).setInputFiles({
    name: 'physics.gift',
    mimeType: 'text/plain',
    buffer: Buffer.from(GIFT),
  });
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByRole('alert')).toContainText('The form was refused');
  expect(await quizServer.store.questionCount(19)).toBe(700);
});

test('the feedback the apps sent is listed newest first', async ({ page, quizServer }) => {
  for (const comment of ['The first one', 'A <b>second</b> one']) {
    await callEndpoint(quizServer.url, 'feedback.php', [
      ['name', 'Asha'],
      ['email', 'asha@example.com'],
      ['phone', '9876543210'],
      ['appid', 'A98765asha2014e'],
      ['comment', comment],
    ]);
  }
  await page.goto(`${quizServer.url}/admin/`);
  await signIn(page, PASSWORD);
  await page.getByRole('link', { name: 'Feedback' }).click();
  // Three rows are the heading row and the two comments, so the newest comment is at index 1.
  await expect(page.getByRole('row')).toHaveCount(3);
  // The match is on displayed text, so the tags must appear as typed; rendered as markup, they
  // would be missing from it.
  await expect(page.getByRole('row').nth(1)).toContainText('A <b>second</b> one');
  await expect(page.getByRole('row').nth(2)).toContainText('The first one');
  await expectAxeClean(page, 'feedback page');
  await page.getByRole('link', { name: 'Flagged questions' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Flagged questions');
  await expectAxeClean(page, 'flags page');
});

/** Uploads the GIFT file, checks its preview, imports it and checks what phones are sent. */
async function uploadGift(page: Page, quizServer: RunningQuizServer) {
  await page.goto(`${quizServer.url}/admin/`);
  await signIn(page, PASSWORD);
  await expectAxeClean(page, 'upload page');
  await page.getByLabel('Bank file', { exact: true }).setInputFiles({
    name: 'physics.gift',
    mimeType: 'text/plain',
    buffer: Buffer.from(GIFT),
  });
  await page.getByRole('button', { name: 'Preview' }).click();

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Preview');
  // The final 2 counts the questions that can be imported: of the three in the file, the essay is
  // left out.
  await expect(page.getByRole('row', { name: 'Physics Energy Mass and energy 2' })).toBeVisible();
  await expect(page.getByText('line 12: an essay question')).toBeVisible();
  const card = page.locator('article').first();
  await expect(card.locator('.katex math')).toHaveCount(1);
  await expect(card.getByRole('img', { name: 'a lamp' })).toBeVisible();
  // The picture shows: it is not yet stored, so it comes from the file.
  expect(
    await card
      .getByRole('img', { name: 'a lamp' })
      .evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBe(1);
  await expect(page.locator('article').nth(1).getByRole('listitem')).toHaveText([
    /A\. True/,
    /B\. False/,
  ]);
  await expectAxeClean(page, 'preview page');
  // The preview alone must leave the bank as it was.
  expect(await quizServer.store.questionCount(19)).toBe(700);

  // A double click posts the form twice; the bank ends the same, the file's chapter added to it.
  await page.getByRole('button', { name: 'Import' }).dblclick();
  // The page may answer either post: 2 new if it is the one that stored the questions, 0 if they
  // were already there. The total is 700 + 2 = 702 both ways.
  await expect(page.getByRole('status')).toContainText(
    /Imported: [02] new, 0 changed, 0 removed questions; challenges and exam news unchanged; bank for appType 19: 4 subjects, 7 units, 13 chapters, 702 questions/,
  );
  await expectAxeClean(page, 'import page');

  // What a phone's next check and download get.
  expect(await callEndpoint(quizServer.url, 'dbrows.php', [['return', 'data']])).toMatchObject({
    queryQuestionRows: 702,
  });
  const page500 = (await callEndpoint(quizServer.url, 'quizdata.php', [
    ['table', 'quest'],
    ['limit', '500'],
  ])) as { quest: { question: string; opc: string; opd: string }[] };
  // The imported questions are expected last and in file order: the picture question, then the
  // true/false one.
  const quest = page500.quest.slice(-2);
  // The embedded image must have become a path on the server. Without a match, source is undefined
  // and the next check fails before anything is fetched.
  const source = /src="(\/own\/quiz\/media\/[0-9a-f]{64}\.png)"/.exec(
    quest[0]?.question ?? '',
  )?.[1];
  expect(source).toBeDefined();
  const picture = await page.request.get(`${quizServer.url}${source}`);
  expect(picture.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  // A true/false question fills just the first two options, so the third and fourth are sent
  // empty.
  expect(quest[1]).toMatchObject({ opc: '', opd: '' });
}

test('a GIFT file is previewed with its maths and picture, then imported and served', async ({
  page,
  quizServer,
}) => {
  await uploadGift(page, quizServer);
});

test.describe('on PostgreSQL', () => {
  let postgres: LocalPostgres;
  test.beforeAll(async () => {
    postgres = await startLocalPostgres();
  });
  test.afterAll(() => postgres.stop());

  test('a GIFT file is previewed, imported and served', async ({ page }) => {
    // This test starts its own server on a newly created database, in place of the fixture's.
    const server = await startQuizServer({
      bank: smallBank(),
      distDir,
      databaseUrl: await createDatabase(postgres.adminUrl),
    });
    try {
      await uploadGift(page, server);
    } finally {
      // Closes the server even when a check fails, and before the afterAll hook stops the
      // PostgreSQL it uses.
      await server.close();
    }
  });
});
