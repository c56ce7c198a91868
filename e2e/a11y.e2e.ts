import { expect } from './fixtures.ts';
import {
  expectNoSeriousViolations,
  fakeFacebook,
  phoneFitProblems,
  walkEveryScreen,
} from './screen-walk.ts';
import { test } from './server-traffic.ts';

// Each theme gets one walk through every screen at a phone's size: the accessibility rules
// and the phone fit are checked on each screen as it is shown.
test.use({ viewport: { width: 360, height: 640 } });

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every screen is accessible and fits a 360 × 640 phone in the ${colorScheme} theme`, async ({
    page,
    openApp,
    traffic,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.clock.install();
    await page.addInitScript({ content: fakeFacebook });
    // The friends' pictures come from the Graph API; the test machine stays on loopback.
    await page.route('https://graph.facebook.com/**', (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      }),
    );
    await openApp();
    await expect(page.locator('html')).toHaveAttribute('data-bs-theme', colorScheme);
    await walkEveryScreen(page, traffic, async (screen) => {
      await expectNoSeriousViolations(page, screen);
      expect(await phoneFitProblems(page), `phone fit of the ${screen} screen`).toEqual([]);
    });
  });
}
