import { expect, expectOnlyPage, test } from './fixtures.ts';

test('a first start shows the registration screen, with an empty fragment', async ({ openApp }) => {
  const page = await openApp();
  await expectOnlyPage(page, 'pg1');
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
  const second = await openApp(await context.newPage());
  await expectOnlyPage(second, 'openElsewhere');
  await expect(second.locator('#openElsewhere')).toContainText('already open in another tab');
  // The first tab keeps working.
  await first.reload();
  await expectOnlyPage(first, 'pg1');
});
