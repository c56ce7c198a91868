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

  // A change of the fragment moves pages as the host's navigation does. Each frame of the
  // change is sampled in the page, so a slow test cannot miss the fade.
  const frames = await page.evaluate(async () => {
    const old = document.getElementById('pg1')!;
    const field = document.getElementById('name')!;
    const started = performance.now();
    window.location.hash = '#dialog';
    const seen: { opacity: number; width: number; at: number }[] = [];
    while (!old.hidden && performance.now() - started < 2000) {
      seen.push({
        opacity: Number(getComputedStyle(old).opacity),
        width: field.getBoundingClientRect().width,
        at: performance.now() - started,
      });
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return { seen, hiddenAfter: performance.now() - started };
  });
  const fading = frames.seen.filter((frame) => frame.opacity < 1);
  expect(fading.length).toBeGreaterThan(0);
  expect(fading.every((frame) => frame.width === fieldWidth)).toBe(true);
  await expectOnlyPage(page, 'dialog');
  expect(frames.hiddenAfter).toBeLessThan(600);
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
