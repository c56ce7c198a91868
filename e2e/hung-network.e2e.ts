import { expect, expectOnlyPage, test } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';

// Without the offline shell every request of the page reaches the routes below, so the
// settings file hangs as well as the question server.
test.use({ serviceWorkers: 'block' });

test('with every request to the question server hanging, a registered user sees home within 4 s of a reload', async ({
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

  await page.reload({ waitUntil: 'commit' });
  // The page's own clock starts at the launch.
  const homeShownAt = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () =>
          document.getElementById('pg2')?.hidden === false
            ? resolve(performance.now())
            : requestAnimationFrame(check);
        check();
      }),
  );
  expect(homeShownAt).toBeLessThan(4000);
  await expectOnlyPage(page, 'pg2');
  expect(hung).toContain('/settings.json');
  await expect(page.locator('#pg2 .practiceMode')).toBeVisible();
});
