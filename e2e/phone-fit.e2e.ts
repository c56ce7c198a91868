import type { Page } from '@playwright/test';
import { expect, expectOnlyPage, test } from './fixtures.ts';

test.use({ viewport: { width: 360, height: 640 } });

const width = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => element.getBoundingClientRect().width);

test('a collapsing page is cut off at the side, its content never squeezed', async ({
  page,
  openApp,
}) => {
  await openApp();
  await expectOnlyPage(page, 'pg1');
  const fieldWidth = await width(page, '#name');

  // A change of the fragment moves pages as the host's navigation does.
  await page.evaluate(() => (window.location.hash = '#dialog'));
  await expect.poll(() => width(page, '#pg1')).toBeLessThan(200);
  expect(await width(page, '#name')).toBe(fieldWidth);
  await expectOnlyPage(page, 'dialog');
});

test('with reduced motion the new page is shown at once', async ({ page, openApp }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The clock stands still: a page that waited for the 600 ms collapse would never show.
  await page.clock.install();
  await openApp();
  await expectOnlyPage(page, 'pg1');
  await page.evaluate(() => (window.location.hash = '#dialog'));
  await expectOnlyPage(page, 'dialog');
  await expect(page.locator('#dialog h1')).toBeFocused();
});
