/*
 * Drives the panel behind the home screen's `#dialog` link: the theme choice, the unread notice
 * and the feedback form. Each test registers and downloads first, because the panel is opened from
 * home (`pg2`). The first three tests start through `openApp`. The last goes through `link`, so it
 * can cut and restore the connection while it reads the server's store directly.
 */
import type { Page } from '@playwright/test';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';
import { test as linked } from './network-link.ts';
import { doubleTap } from './taps.ts';

const theme = (page: Page) => page.locator('html');

/**
 * Works only from home, since the link is looked up inside `#pg2`; after a reload, wait for `pg2`
 * before calling it.
 */
async function openNoticePanel(page: Page): Promise<void> {
  await page.locator('#pg2 a[href="#dialog"]').click();
  await expectOnlyPage(page, 'dialog');
}

test('the theme choice applies at once, holds through a double tap and a reload, and System follows the device', async ({
  page,
  openApp,
}) => {
  // Set before the app opens, so the first theme shown has to come from the device: System is
  // checked without a tap, and dark shows.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp();
  await registerAndDownload(page);
  await openNoticePanel(page);
  await expect(page.getByRole('radio', { name: 'System' })).toBeChecked();
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'dark');

  // The second tap lands on a choice already made and must leave it at Light.
  await page.locator('#dialog label', { hasText: 'Light' }).dblclick();
  await expect(page.getByRole('radio', { name: 'Light' })).toBeChecked();
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'light');

  await page.reload();
  await expectOnlyPage(page, 'pg2');
  // The device still asks for dark here, so light can only come from the choice kept across the
  // reload.
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'light');
  await openNoticePanel(page);
  await expect(page.getByRole('radio', { name: 'Light' })).toBeChecked();

  // From the keyboard: the arrow key moves the choice, and the theme goes with it.
  await page.getByRole('radio', { name: 'Light' }).press('ArrowRight');
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'dark');

  await page.locator('#dialog label', { hasText: 'System' }).click();
  // Theme and device are both dark up to this point, so flipping the device with the panel open is
  // what shows System following it live.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'light');
  await page.reload();
  await expectOnlyPage(page, 'pg2');
  // The device changes again after the reload: a theme frozen at light when System was chosen
  // would fail here.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(theme(page)).toHaveAttribute('data-bs-theme', 'dark');
});

test('the notices badge counts the unread notice in the button name, and stays clear after a reload once read', async ({
  page,
  openApp,
}) => {
  await openApp();
  await registerAndDownload(page);
  const notices = page.getByRole('link', { name: 'Notices and feedback 1 unread' });
  await expect(notices).toBeVisible();
  await notices.click();
  await expectOnlyPage(page, 'dialog');
  await page.getByRole('button', { name: 'Notifications 1 unread' }).click();
  await expect(page.locator('#noticeText')).toBeVisible();
  // `exact` matters: a plain name matches as a substring, so "Notifications 1 unread" would pass
  // too.
  await expect(page.getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();
  await page.reload();
  await expectOnlyPage(page, 'pg2');
  await expect(page.getByRole('link', { name: 'Notices and feedback', exact: true })).toBeVisible();
  await expect(page.locator('#pg2 .unread-badge')).toBeHidden();
});

test('feedback starts from the registration, refuses an empty comment, and a double tap on Submit sends it once', async ({
  page,
  openApp,
  quizServer,
}) => {
  await openApp();
  // The plus sign and the spaces are there to be dropped: the form below must show 440123456789.
  await registerAndDownload(page, { phone: '+44 0123 456 789' });
  await openNoticePanel(page);
  await page.getByRole('button', { name: 'Feedback' }).click();
  await expect(page.locator('#namee')).toHaveValue('Ravi');
  await expect(page.locator('#emaile')).toHaveValue('ravi@example.com');
  await expect(page.locator('#contacte')).toHaveValue('440123456789');
  await expect(page.locator('#comment')).toHaveValue('');

  await page.locator('#dialog .feedBack').click();
  await expect(page.locator('#commentError')).toHaveText(
    'Please write your feedback before you send it.',
  );
  await page.locator('#comment').fill('More chemistry, please.');
  await page.locator('#dialog .feedBack').dblclick();
  const box = page.locator('dialog[open]');
  await expect(box).toContainText('Thank you for your valuable feedback.');
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toBeHidden();
  // The array must match in length as well, so one row shows that neither the refused empty
  // comment nor the second tap was stored.
  expect(await quizServer.store.feedback()).toMatchObject([
    { name: 'Ravi', comment: 'More chemistry, please.' },
  ]);
});

linked(
  'feedback written without a connection survives a reload and reaches the server once the link is back, with no online event',
  async ({ page, link, quizServer }) => {
    // Every online event the page hears, across reloads.
    await page.addInitScript(() => {
      // The script runs again in each new document, while sessionStorage outlives a reload, so the
      // count carries on. Writing it back at once makes "no event" read as '0' rather than null.
      const seen = Number(sessionStorage.getItem('onlineEvents') ?? 0);
      sessionStorage.setItem('onlineEvents', String(seen));
      window.addEventListener('online', () =>
        sessionStorage.setItem(
          'onlineEvents',
          String(Number(sessionStorage.getItem('onlineEvents')) + 1),
        ),
      );
    });
    await page.goto(`${link.url}/`);
    await registerAndDownload(page);
    // The offline reload needs the app shell in the service worker's cache.
    await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

    // The wifi stays, the way out goes: the browser still says it is online.
    link.cut();
    await openNoticePanel(page);
    await page.getByRole('button', { name: 'Feedback' }).click();
    await page.locator('#comment').fill('Written in the lift');
    await doubleTap(page, page.locator('#dialog .feedBack'));
    const box = page.locator('dialog[open]');
    await expect(box).toContainText('Your feedback will be sent when you are back online.');
    await box.getByRole('button', { name: 'OK' }).click();

    await page.reload();
    await expectOnlyPage(page, 'pg2');
    // The store is read from the test process, not over the cut link, so an empty list means
    // nothing has arrived yet. The reload also leaves the comment to be sent from what the app
    // kept, not from the form.
    expect(await quizServer.store.feedback()).toEqual([]);
    link.restore();
    await expect
      .poll(async () => (await quizServer.store.feedback()).map((row) => row.comment), {
        timeout: 60_000,
      })
      .toEqual(['Written in the lift']);
    // Still '0' after the delivery: no online event prompted the sending. One row in the poll
    // above also shows that the double tap queued the comment once.
    expect(await page.evaluate(() => sessionStorage.getItem('onlineEvents'))).toBe('0');
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  },
);
