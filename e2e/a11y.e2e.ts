import { expect } from './fixtures.ts';
import {
  expectNoSeriousViolations,
  phoneFitProblems,
  prepareScreenWalk,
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
    await prepareScreenWalk(page, colorScheme);
    await openApp();
    await expect(page.locator('html')).toHaveAttribute('data-bs-theme', colorScheme);
    await walkEveryScreen(page, traffic, async (screen) => {
      await expectNoSeriousViolations(page, screen);
      expect(await phoneFitProblems(page), `phone fit of the ${screen} screen`).toEqual([]);
    });
  });
}
