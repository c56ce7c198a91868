/*
 * Checks how the question screens behave on a low, wide viewport: where they are scrolled to,
 * where the footer lies and how the text size changes. A check for the top of a screen means
 * something only if the page was scrolled before, so the first test moves down ahead of most such
 * steps. The second follows the size to both of its limits and ends with keyboard focus.
 */
import type { Page } from '@playwright/test';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { openDownloadedApp } from './first-run.ts';
import { afterTapHold } from './screen-walk.ts';

// A phone held sideways: the question screens are taller than the screen.
test.use({ viewport: { width: 640, height: 360 } });

/**
 * Distance from the top of the page in pixels; 0 means that the screen starts at its top.
 */
const scrolled = (page: Page) => page.evaluate(() => window.scrollY);

/**
 * Gives the computed size of the first match as text, such as "14px", so it covers whatever styles
 * lead to it.
 */
const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).fontSize);

test('every new screen starts at its top, and the footer scrolls with the page', async ({
  page,
  openApp,
}) => {
  await openDownloadedApp(page, openApp);
  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
  // Scrolls down first and proves that it moved. On a page that was still at the top, the later
  // check for 0 would pass by itself.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  expect(await scrolled(page)).toBeGreaterThan(0);
  await page.locator('#pg3 .chooseSubject').nth(1).click();
  await expectOnlyPage(page, 'pg4');
  expect(await scrolled(page)).toBe(0);

  await page.locator('#pg4 .practiceUnit').first().click();
  await expectOnlyPage(page, 'pg6');
  expect(await scrolled(page)).toBe(0);
  await page.locator('#pg6 .op').last().click();
  await afterTapHold(page);
  // Submit is below the fold here: scrolled down to it, the solution starts at the top.
  await page.locator('#pg6 .explainPractice').scrollIntoViewIfNeeded();
  expect(await scrolled(page)).toBeGreaterThan(0);
  await page.locator('#pg6 .explainPractice').click();
  await expect(page.locator('#pg6 .solution-text')).toBeVisible();
  // The solution opens within the same screen, so the return to the top has to happen without a
  // change of page.
  expect(await scrolled(page)).toBe(0);
  await expect(page.locator('#pg6 .question')).toBeInViewport();

  // Nothing stays fixed over the explanation: the footer comes after it.
  const footer = await page.locator('.app-footer').evaluate((element) => ({
    position: getComputedStyle(element).position,
    top: element.getBoundingClientRect().top,
  }));
  const explanationBottom = await page
    .locator('#pg6 .solution-text')
    .evaluate((element) => element.getBoundingClientRect().bottom);
  // Static means that the footer takes its place in the flow of the page. Both positions are
  // measured from the viewport without scrolling in between, so they can be compared directly.
  expect(footer.position).toBe('static');
  expect(footer.top).toBeGreaterThanOrEqual(explanationBottom);

  await afterTapHold(page);
  await page.locator('#pg6 .practiceNext').scrollIntoViewIfNeeded();
  expect(await scrolled(page)).toBeGreaterThan(0);
  await page.locator('#pg6 .practiceNext').click();
  await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
  expect(await scrolled(page)).toBe(0);
});

test('the text size changes the question, its options, the solution and the explanation alike, 12 to 32 px', async ({
  page,
  openApp,
}) => {
  await openDownloadedApp(page, openApp);
  await page.locator('#pg2 .practiceMode').click();
  await page.locator('#pg3 .practiceSubject').first().click();
  await expectOnlyPage(page, 'pg6');
  const sizes = async () => [
    await fontSize(page, '#pg6 .question'),
    await fontSize(page, '#pg6 .option-text'),
  ];
  // The starting size is 14px, and one press makes it 16px. Question and options must change
  // together.
  expect(await sizes()).toEqual(['14px', '14px']);
  const larger = page.getByRole('button', { name: 'Larger text' });
  await larger.click();
  expect(await sizes()).toEqual(['16px', '16px']);
  // Steps of 2 from 16 would reach 40 after twelve presses, so a result of 32 shows that the upper
  // limit holds.
  for (let press = 0; press < 12; press++) await larger.click();
  expect(await sizes()).toEqual(['32px', '32px']);

  await page.locator('#pg6 .op').first().click();
  await afterTapHold(page);
  await page.locator('#pg6 .explainPractice').click();
  await expect(page.locator('#pg6 .solution-text')).toBeVisible();
  // The solution appears only after the size was changed, so it must take over the size already
  // chosen.
  expect(await fontSize(page, '#pg6 .solution-text')).toBe('32px');
  expect(await fontSize(page, '#pg6 .solution-label')).toBe('32px');
  const smaller = page.getByRole('button', { name: 'Smaller text' });
  // Twelve steps of 2 down from 32 would give 8; the size has to stop at 12.
  for (let press = 0; press < 12; press++) await smaller.click();
  expect(await fontSize(page, '#pg6 .option-text')).toBe('12px');

  // The controls show where the keyboard is.
  await page.getByRole('button', { name: 'Larger text' }).focus();
  // Focus is moved by key because browsers may draw the ring for keyboard focus only. One step
  // back from the larger button must land on the smaller one.
  await page.keyboard.press('Shift+Tab');
  await expect(smaller).toBeFocused();
  const ring = await smaller.evaluate((element) => getComputedStyle(element).outlineStyle);
  expect(ring).toBe('solid');
});
