/*
 * Runs the app in a browser through a first start, a second tab, reloads and steps in the history,
 * and checks after each move which page is on screen. The first two tests work on an unregistered
 * app; the group after them registers and downloads in its beforeEach, so each of its tests begins
 * with a registered user. Those tests take the `page` fixture and count on `openApp()` having
 * opened the app in that same page. For a registered user a reload leads to home, wherever the
 * user was, and the address then has no fragment.
 */
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';

test('a first start shows the registration screen, with an empty fragment', async ({ openApp }) => {
  const page = await openApp();
  await expectOnlyPage(page, 'pg1');
  // The address is read once and this check does not retry, so it has to come after the awaited
  // page check.
  expect(new URL(page.url()).hash).toBe('');
  await expect(page).toHaveTitle('Morvandel Quiz App');
  await expect(page.locator('.app-footer a')).toHaveText('www.morvandel.com');
});

test('a second tab of the app says it is open elsewhere and opens nothing', async ({
  context,
  openApp,
}) => {
  const first = await openApp();
  await expectOnlyPage(first, 'pg1');
  // The new tab belongs to the same browser context and so shares the first tab's storage. A tab
  // in a context of its own would have separate storage and nothing to clash with.
  const second = await openApp(await context.newPage());
  await expectOnlyPage(second, 'openElsewhere');
  await expect(second.locator('#openElsewhere')).toContainText('already open in another tab');
  // The first tab keeps working.
  await first.reload();
  await expectOnlyPage(first, 'pg1');
});

test.describe('a registered user', () => {
  test.beforeEach(async ({ openApp }) => {
    const page = await openApp();
    await registerAndDownload(page);
  });

  test('finds the registration kept after a reload, and home shown again', async ({ page }) => {
    await page.reload();
    await expectOnlyPage(page, 'pg2');
    expect(new URL(page.url()).hash).toBe('');
  });

  test('reloaded on a page deep in the app, starts on home and moves on from there', async ({
    page,
  }) => {
    await page.locator('#pg2 .practiceMode').click();
    await expectOnlyPage(page, 'pg3');
    await page.reload();
    await expectOnlyPage(page, 'pg2');
    expect(new URL(page.url()).hash).toBe('');
    await page.locator('#pg2 .practiceMode').click();
    await expectOnlyPage(page, 'pg3');
  });

  test('Back after a reload never shows a page left empty: it lands on home, which works', async ({
    page,
  }) => {
    await page.locator('#pg2 .practiceMode').click();
    await expectOnlyPage(page, 'pg3');
    await page.locator('#pg3 .chooseSubject').first().click();
    await expectOnlyPage(page, 'pg4');
    await page.reload();
    await expectOnlyPage(page, 'pg2');
    // History still holds #pg3 from before the reload; its page is empty now.
    await page.goBack();
    await expectOnlyPage(page, 'pg2');
    expect(new URL(page.url()).hash).toBe('');
    await expect(page.locator('#pg2 .practiceMode')).toBeVisible();
    await page.locator('#pg2 .practiceMode').click();
    await expectOnlyPage(page, 'pg3');
    // Counting the rows shows that pg3 was filled again after the reload, not merely made visible.
    await expect(page.locator('#pg3 .syllabus-row')).toHaveCount(3);
  });

  test.describe('with the offline shell blocked', () => {
    // page.route does not see the requests that the service worker makes on the page's behalf.
    test.use({ serviceWorkers: 'block' });

    test('with no openModes in the settings, gets a notice from each mode and stays on home', async ({
      page,
      quizServer,
    }) => {
      // The reference server switches every mode on; a deployment without the field does not.
      await page.route('**/settings.json', (route) =>
        route.fulfill({ json: { serverBase: quizServer.url } }),
      );
      // The start in beforeEach came before the route was set, so the app has to load again to get
      // these settings.
      await page.reload();
      await expectOnlyPage(page, 'pg2');
      for (const [button, notice] of [
        ['Flash Mode', 'Coming soon: random important concepts for revision.'],
        ['Challenge Mode', 'Coming soon: new questions based on the latest exams.'],
        ['Exam Update', 'Coming soon: important exam-related updates.'],
      ]) {
        await page.locator('#pg2').getByRole('button', { name: button }).click();
        const box = page.locator('dialog[open]');
        await expect(box).toContainText(notice!);
        await box.getByRole('button', { name: 'OK' }).click();
        // The box must be gone before the next round, whose button lies on the page behind it.
        await expect(box).toHaveCount(0);
        await expectOnlyPage(page, 'pg2');
      }
    });
  });

  test('opens the notice panel from the settings button and comes back with Back', async ({
    page,
  }) => {
    await page.locator('#pg2 a[href="#dialog"]').click();
    await expectOnlyPage(page, 'dialog');
    await expect(page.locator('#dialog')).toContainText('Notifications');
    expect(new URL(page.url()).hash).toBe('#dialog');
    await page.goBack();
    await expectOnlyPage(page, 'pg2');
    // The panel has a history entry of its own, #dialog, so Forward must open it again after Back
    // has left it.
    await page.goForward();
    await expectOnlyPage(page, 'dialog');
  });
});
