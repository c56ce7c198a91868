import type { Page } from '@playwright/test';
import { expect, expectOnlyPage, test } from './fixtures.ts';

test.use({ viewport: { width: 360, height: 640 } });

const width = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => element.getBoundingClientRect().width);

test('a page change fades the old page out in about 150 ms, its content never squeezed', async ({
  page,
  openApp,
}) => {
  await openApp();
  await expectOnlyPage(page, 'pg1');
  const fieldWidth = await width(page, '#name');

  // A change of the fragment moves pages as the host's navigation does.
  const started = await page.evaluate(() => {
    window.location.hash = '#dialog';
    return performance.now();
  });
  await expect
    .poll(() => page.locator('#pg1').evaluate((element) => getComputedStyle(element).opacity))
    .not.toBe('1');
  expect(await width(page, '#name')).toBe(fieldWidth);
  await expectOnlyPage(page, 'dialog');
  const shownAfter = (await page.evaluate(() => performance.now())) - started;
  expect(shownAfter).toBeLessThan(600);
});

test('with reduced motion the new page is shown at once', async ({ page, openApp }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The clock stands still: a page that waited for the fade would never show.
  await page.clock.install();
  await openApp();
  await expectOnlyPage(page, 'pg1');
  await page.evaluate(() => (window.location.hash = '#dialog'));
  await expectOnlyPage(page, 'dialog');
  await expect(page.locator('#dialog h1')).toBeFocused();
});
