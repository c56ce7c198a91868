/*
 * Checks what the Share button of a solved question does in three settings: with a Facebook SDK,
 * with the browser's share sheet, and with neither, where the clipboard takes over. Each test
 * first puts its fakes on the page with an init script, then opens the app and walks to the
 * solution view, because the app must find the fakes when it loads. The fakes log what they are
 * asked into arrays on `window`, which the tests read back to compare calls, their order and their
 * number. Double taps run through the tests to show that one share stays one share.
 */
import type { Page } from '@playwright/test';
import type { BankFile } from '../server/bank.ts';
import { expect, expectOnlyPage, test } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';

/** One subject with one question, Q with the options a to d. */
const shareBank: BankFile = {
  subjects: [{ sid: 1, name: 'Pharmaceutics' }],
  units: [{ uid: 1, sid: 1, name: 'Dosage Forms' }],
  chapters: [{ cid: 1, uid: 1, sid: 1, name: 'Tablets' }],
  questions: [
    {
      qid: 1,
      question: 'Q',
      opa: 'a',
      opb: 'b',
      opc: 'c',
      opd: 'd',
      cop: 'A',
      exp: 'Because.',
      subid: 1,
      unitid: 1,
      chapterid: 1,
      flash: 0,
    },
  ],
};

/**
 * The question and its lettered options, one to a line; the feed post, the share sheet and the
 * clipboard are all compared with this same text.
 */
const shareText = 'Q\nA. a\nB. b\nC. c\nD. d';

/** Downloads the bank, practises its question and stops on the solution view with Share. */
async function onSolutionView(page: Page): Promise<void> {
  // The app must already be open here. No option is chosen before the solution is asked for, so
  // the view is reached without an answer.
  await registerAndDownload(page);
  await page.locator('#pg2 .practiceMode').click();
  await page.locator('#pg3 .practiceSubject[idval="1"]').click();
  await page.locator('#pg6 .explainPractice').click();
  await expect(page.locator('#pg6 .shareOnFacebook[idval="1"]')).toHaveText('Share');
}

interface FakeFacebookOptions {
  /**
   * How many friends the `api` call returns, with ids from 5000 up.
   */
  friends: number;
  /**
   * When false, the login reply is an empty object with no `authResponse`.
   */
  loginSucceeds: boolean;
}

/**
 * A stand-in for the Facebook SDK, put on the page before the app loads. It records every
 * request in `window.fbRequests` and answers each one on a later turn.
 */
function installFakeFacebook({ friends, loginSucceeds }: FakeFacebookOptions): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it; its settings arrive as the serialised argument.
  const requests: unknown[][] = [];
  const later = (answer: () => void, ms = 0) => setTimeout(answer, ms);
  Object.assign(window, {
    fbRequests: requests,
    FB: {
      getLoginStatus: (callback: (reply: unknown) => void) => {
        requests.push(['getLoginStatus']);
        later(() => callback({ status: 'unknown' }));
      },
      login: (callback: (reply: unknown) => void, options: unknown) => {
        requests.push(['login', options]);
        later(() => {
          callback(loginSucceeds ? { authResponse: { userID: '9' } } : {});
          // Logged after the callback has returned, so a test can wait for this entry to know that
          // the app has received the login reply.
          requests.push(['login answered']);
        });
      },
      api: (path: string, params: unknown, callback: (reply: unknown) => void) => {
        requests.push(['api', path, params]);
        const data = Array.from({ length: friends }, (_, i) => ({
          id: String(5000 + i),
          name: `Friend ${i}`,
        }));
        later(() => callback({ data }));
      },
      ui: (params: unknown, callback: (result: unknown) => void) => {
        requests.push(['ui', params]);
        // A feed dialog stays open a while, as the user writes a message.
        later(() => callback({ post_id: '1' }), 100);
      },
      logout: (callback: () => void) => later(callback),
      Event: { subscribe: (event: string) => requests.push(['subscribe', event]) },
    },
  });
}

/**
 * Each call copies the log as it stands at that moment, so it has to be called again to see later
 * requests.
 */
const fbRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { fbRequests: unknown[][] }).fbRequests);

/**
 * The anchors demand the whole text of a box, not a part of it. The text becomes a regular
 * expression, so characters special to one would act as a pattern.
 */
const openBoxes = (page: Page, text: string) =>
  page.locator('dialog[open] .app-box-text').filter({ hasText: new RegExp(`^${text}$`) });

test.use({ serverOptions: { bank: shareBank } });

// The friends' profile pictures are asked of the Graph API; the test machine stays on loopback.
test.beforeEach(async ({ page }) => {
  await page.route('https://graph.facebook.com/**', (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    }),
  );
});

test.describe('sharing a question with Facebook friends', () => {
  test('logs in, lists 250 friends, and posts to the first 200 of them once on a double tap', async ({
    page,
    openApp,
  }) => {
    await page.addInitScript(installFakeFacebook, { friends: 250, loginSucceeds: true });
    await openApp();
    await onSolutionView(page);

    await page.locator('#pg6 .shareOnFacebook').dblclick();
    await expectOnlyPage(page, 'pg13');
    await expect(page.locator('#pg13 .friendid')).toHaveCount(250);
    await expect(page.locator('#pg13 tbody tr').last()).toContainText('Friend 249');
    // The exact list proves that the double tap led to one login and one request for friends, not
    // two of each.
    expect((await fbRequests(page)).map(([request]) => request)).toEqual([
      'subscribe',
      'subscribe',
      'getLoginStatus',
      'login',
      'login answered',
      'api',
    ]);

    const feedDialogs = async () =>
      (await fbRequests(page)).filter(([request]) => request === 'ui').map(([, params]) => params);
    // `idval` is the friend's position in the list, so boxes 3 and 7 stand for the ids 5003 and
    // 5007.
    await page.locator('#pg13 .friendid[idval="3"]').check();
    await page.locator('#pg13 .friendid[idval="7"]').check();
    await page.locator('#pg13 .shareFrndOnFb').dblclick();
    // Two boxes, one per ticked friend; a double tap that posted twice would log four feed dialogs
    // and fail the comparison of ids below.
    await expect(openBoxes(page, 'Thanks for sharing!')).toHaveCount(2);
    expect((await feedDialogs()).map((params) => (params as { to: string }).to)).toEqual([
      '5003',
      '5007',
    ]);
    for (let box = 0; box < 2; box++) await page.locator('dialog[open] button').last().click();

    // A double tap on Select All leaves every box as the header box ends up.
    const selectAll = page.locator('#pg13 .selectAllFrnds');
    await selectAll.dblclick();
    // Whether the second tap counts is left open: the header box may end up ticked or not, and the
    // rows must agree with it, 250 or 0.
    const ticked = await selectAll.isChecked();
    await expect(page.locator('#pg13 .friendid:checked')).toHaveCount(ticked ? 250 : 0);
    // `check` does nothing to a box already ticked, so the test goes on from the same state in
    // either case.
    await selectAll.check();
    await expect(page.locator('#pg13 .friendid:checked')).toHaveCount(250);
    await page.locator('#pg13 .shareFrndOnFb').click();
    // The 250 ticked friends split into 200 posts and 50 refusals, each with a box of its own.
    await expect(openBoxes(page, 'Thanks for sharing!')).toHaveCount(200);
    await expect(
      openBoxes(page, 'please click the me button to get a list of friends first'),
    ).toHaveCount(50);

    // The log still holds the two dialogs from the first share, which are skipped here.
    const dialogs = (await feedDialogs()).slice(2);
    expect(dialogs).toHaveLength(200);
    expect(dialogs[0]).toEqual({
      method: 'feed',
      to: '5000',
      name: 'A question from Morvandel Quiz',
      link: 'https://www.morvandel.com/quiz',
      picture: 'https://www.morvandel.com/quiz/logo.png',
      caption: 'Morvandel',
      description: shareText,
    });
    // The 200th friend has index 199, so id 5199 shows that the posts went to the first 200 in
    // list order.
    expect(dialogs.at(-1)).toMatchObject({ to: '5199' });
  });

  test('lists no friends when the login fails', async ({ page, openApp }) => {
    // Three friends are on offer, so an empty list could not explain a missing `api` call.
    await page.addInitScript(installFakeFacebook, { friends: 3, loginSucceeds: false });
    await openApp();
    await onSolutionView(page);
    await page.locator('#pg6 .shareOnFacebook').click();
    // The absence of a request proves something only once the login reply has arrived, so the test
    // waits for that entry first.
    await expect
      .poll(async () => (await fbRequests(page)).map(([request]) => request))
      .toContain('login answered');
    expect((await fbRequests(page)).map(([request]) => request)).not.toContain('api');
    await expectOnlyPage(page, 'pg6');
  });
});

test.describe('sharing a question without Facebook', () => {
  test('hands the text and link to the share sheet once on a double tap', async ({
    page,
    openApp,
  }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      // Records the data and resolves at once, as a completed share would; the real sheet belongs
      // to the system and is out of the page's reach.
      navigator.share = async (data) => void shared.push(data);
    });
    await openApp();
    await onSolutionView(page);
    await page.locator('#pg6 .shareOnFacebook').dblclick();
    // Comparing the whole array also fails on a second entry from the double tap.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: shareText, url: 'https://www.morvandel.com/quiz' }]);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('copies the text and link where there is no share sheet', async ({
    page,
    context,
    openApp,
  }) => {
    // Reading the clipboard back needs a permission, which is granted up front so that no prompt
    // stands in the way.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // An own property on `navigator` hides the inherited method, so `navigator.share` reads as
      // undefined even in a browser that has it.
      Object.defineProperty(navigator, 'share', { value: undefined });
    });
    await openApp();
    await onSolutionView(page);
    await page.locator('#pg6 .shareOnFacebook').click();
    await expect(page.locator('dialog[open] .app-box-text')).toHaveText(
      'The question and the link are copied. Paste them wherever you want to share them.',
    );
    // Read after the box has reported the copy. The clipboard holds one string, so the link
    // follows the text on a line of its own, where the share sheet gets it as a separate field.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${shareText}\nhttps://www.morvandel.com/quiz`,
    );
  });
});
