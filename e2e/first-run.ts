import type { Page } from '@playwright/test';
import { expect, expectOnlyPage } from './fixtures.ts';

export const defaultDetails = { name: 'Ravi', email: 'ravi@example.com', phone: '9876543210' };

/** Fills the registration form on pg1 and taps Start Download. */
export async function register(
  page: Page,
  details: { name?: string; email?: string; phone?: string } = {},
): Promise<void> {
  const { name, email, phone } = { ...defaultDetails, ...details };
  await expectOnlyPage(page, 'pg1');
  await page.locator('#name').fill(name);
  await page.locator('#email').fill(email);
  await page.locator('#contact').fill(phone);
  await page.locator('#pg1 .register').click();
}

/** Answers the download prompt with OK or Cancel once it is shown. */
export async function answerDownloadPrompt(page: Page, answer: 'OK' | 'Cancel'): Promise<void> {
  const prompt = page.locator('dialog[open]', {
    hasText: 'The download needs a good connection. Please wait.',
  });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: answer, exact: true }).click();
}

/** Registers on pg1, taps Start Download, answers OK on the download prompt and waits until the home screen is shown alone with the whole bank stored and the totals written. */
export async function registerAndDownload(
  page: Page,
  details?: { name?: string; email?: string; phone?: string },
): Promise<void> {
  await register(page, details);
  await answerDownloadPrompt(page, 'OK');
  // The app shows home only once the totals are stored with the completion mark.
  await expectOnlyPage(page, 'pg2');
}

/**
 * The start of most mode tests: the page's clock installed (so holds and countdowns move only
 * when the test moves them), the app opened, registered and its bank downloaded.
 */
export async function openDownloadedApp(page: Page, openApp: () => Promise<Page>): Promise<void> {
  await page.clock.install();
  await openApp();
  await registerAndDownload(page);
}
