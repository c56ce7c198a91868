import { settingsTimeoutMs } from '../src/host/settings.ts';
import { expect, expectOnlyPage, test, visiblePages } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';

// Without the offline shell every request of the page reaches the routes below, so the
// settings file hangs as well as the question server.
test.use({ serviceWorkers: 'block' });

/** How long a call to the question server waits before it gives up. */
const serverWaitMs = 20_000;

test('with every request to the question server hanging, a registered user sees home once the settings wait is over, long before a call gives up', async ({
  page,
  openApp,
}) => {
  await openApp();
  await registerAndDownload(page);

  const hung: string[] = [];
  // Never answered, never failed: a captive portal or one bar of signal.
  const hang = (route: { request: () => { url: () => string } }) =>
    void hung.push(new URL(route.request().url()).pathname);
  await page.route('**/settings.json', hang);
  await page.route('**/own/quiz/**', hang);

  // The page's clock stands still until the test moves it, so a slow machine counts the same.
  const pausedAt = new Date('2030-01-01T08:00:00').getTime();
  await page.clock.install();
  await page.clock.pauseAt(pausedAt);
  await page.reload({ waitUntil: 'commit' });
  await expect.poll(() => hung, { timeout: 60_000 }).toContain('/settings.json');
  // Waiting for the settings, with none of the page's time gone: nothing shown yet.
  expect(await visiblePages(page)).toEqual([]);

  await page.clock.runFor(settingsTimeoutMs);
  await page.clock.resume();
  await expectOnlyPage(page, 'pg2');
  const shownAfterMs = (await page.evaluate(() => Date.now())) - pausedAt;
  expect(shownAfterMs).toBeGreaterThanOrEqual(settingsTimeoutMs);
  expect(shownAfterMs).toBeLessThan(serverWaitMs);
  await expect(page.locator('#pg2 .practiceMode')).toBeVisible();
});
