import type { Page } from '@playwright/test';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';

const theme = (page: Page) => page.locator('html');

async function openNoticePanel(page: Page): Promise<void> {
  await page.locator('#pg2 a[href="#dialog"]').click();
  await expectOnlyPage(page, 'dialog');
}

test('the theme choice applies at once, holds through a double tap and a reload, and System follows the device', async ({
  page,
  openApp,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp();
  await registerAndDownload(page);
  await openNoticePanel(page);
  await expect(page.getByRole('radio', { name: 'System' })).toBeChecked();
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'dark');

  await page.locator('#dialog label', { hasText: 'Light' }).dblclick();
  await expect(page.getByRole('radio', { name: 'Light' })).toBeChecked();
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'light');

  await page.reload();
  await expectOnlyPage(page, 'pg2');
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'light');
  await openNoticePanel(page);
  await expect(page.getByRole('radio', { name: 'Light' })).toBeChecked();

  // From the keyboard: the arrow key moves the choice, and the theme goes with it.
  await page.getByRole('radio', { name: 'Light' }).press('ArrowRight');
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'dark');

  await page.locator('#dialog label', { hasText: 'System' }).click();
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'light');
  await page.reload();
  await expectOnlyPage(page, 'pg2');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'dark');
});
