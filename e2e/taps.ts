import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/**
 * A phone's double tap: two taps on the spot where the control stands, checked to come within
 * 50 ms. Both go in one input step of the browser, so a busy machine spaces them no further.
 */
export async function doubleTap(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const spot = await control.boundingBox();
  if (!spot) throw new Error('the control to double-tap is not shown');
  // A disabled control gets no click, so the taps are timed by their pointer presses.
  await page.evaluate(() => {
    const taps: number[] = [];
    (window as { tapTimes?: number[] }).tapTimes = taps;
    document.addEventListener('pointerdown', (event) => void taps.push(event.timeStamp), {
      capture: true,
    });
  });
  await page.mouse.dblclick(spot.x + spot.width / 2, spot.y + spot.height / 2);
  const taps = await page.evaluate(() => (window as { tapTimes?: number[] }).tapTimes ?? []);
  expect(taps.length).toBeGreaterThanOrEqual(2);
  expect(taps.at(-1)! - taps.at(-2)!).toBeLessThan(50);
}
