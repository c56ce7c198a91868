import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, expectOnlyPage } from './fixtures.ts';
import { answerDownloadPrompt, defaultDetails } from './first-run.ts';
import type { ServerTraffic } from './server-traffic.ts';
import { tapHoldMs } from '../src/app/tap-guard.ts';

/** Checks one screen as it is shown; `name` says which, for the failure message. */
export type ScreenCheck = (name: string) => Promise<void>;

const noCheck: ScreenCheck = async () => undefined;

/**
 * Lets the app's hold on a repeated tap pass, as a person's next tap would come later; the
 * page's clock moves (it must have been installed), not the test's.
 */
export const afterTapHold = (page: Page) => page.clock.runFor(tapHoldMs);

/**
 * From home: composes a test of one section of the first subject, answers every question
 * with its first option up to Finish, and walks the whole review.
 */
export async function runTestToTheEnd(page: Page, check: ScreenCheck = noCheck): Promise<void> {
  await page.locator('#pg2 .testMode').click();
  await expectOnlyPage(page, 'pg7');
  await expect(page.locator('#pg7 #sub option').nth(1)).toBeAttached();
  await page.locator('#pg7 #sub').selectOption({ index: 1 });
  await page.locator('#pg7 #nof').selectOption('05');
  await afterTapHold(page);
  await page.locator('#pg7 .addSubUnitChap').click();
  await expect(page.locator('#pg7 .test-section')).toHaveCount(1);
  await check('test composer');
  await afterTapHold(page);
  await page.locator('#pg7 .starTest').click();
  const box = page.locator('dialog[open]');
  // A bank smaller than the section says so before the first question.
  await expect(box.or(page.locator('#pg12:not([hidden])'))).toBeVisible();
  if (await box.isVisible()) await box.getByRole('button', { name: 'OK' }).click();
  await expectOnlyPage(page, 'pg12');
  await check('test question');
  await afterTapHold(page);
  await page.locator('#pg12 .testMap').click();
  await expect(page.locator('#pg12 .question-map .testMapGo').first()).toBeVisible();
  await check('question map');
  await afterTapHold(page);
  await page.locator('#pg12 .testMap').click();
  await page.goBack();
  await expect(box).toContainText('Leave this test?');
  await check('leave question');
  await box.getByRole('button', { name: 'Stay' }).click();
  await expectOnlyPage(page, 'pg12');
  // The options take no tap while a box stands over them or is still closing.
  await expect(page.locator('dialog.app-box')).toHaveCount(0);
  await afterTapHold(page);

  const heading = page.locator('#pg12 h1');
  const total = Number(/\/(\d+)/.exec((await heading.textContent()) ?? '')?.[1]);
  for (let number = 1; number <= total; number++) {
    await expect(heading).toHaveText(`Question No ${number}/${total}`);
    if (number > 1) await expect(page.locator('#pg12 .op input').first()).toBeFocused();
    await page.locator('#pg12 .op').first().click();
    await afterTapHold(page);
    await page.locator('#pg12 .nextQuesOfTest').click();
  }
  await expect(box).toContainText('Thank you. Your score is being worked out…');
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(heading).toHaveText('Score Card');
  await check('score card');
  await afterTapHold(page);
  await page.locator('#pg12 .explainationOfTest').click();
  for (let number = 1; number <= total; number++) {
    await expect(heading).toHaveText(`Question No ${number}/${total}`);
    if (number === 1) await check('test review');
    await afterTapHold(page);
    if (number < total) await page.locator('#pg12 .nextQuesOfExp').click();
  }
  await expect(page.locator('#pg12 .solution-text')).toBeVisible();
  await expect(page.locator('#pg12 .testHome')).toBeVisible();
  await check('end of the test review');
}

/**
 * Walks a new user through every screen of the app, from the registration form with its
 * errors through practice, flash cards, a test, challenges, exam news, smart review and the
 * statistics, and checks each one as it is shown; the message and confirm boxes are checked
 * over the screen they stand on. The page is made ready by `prepareScreenWalk`. A screen added
 * to the app is added here, so every check covers it.
 */
export async function walkEveryScreen(
  page: Page,
  traffic: ServerTraffic,
  check: ScreenCheck,
): Promise<void> {
  await expectOnlyPage(page, 'pg1');
  // The phone shows its phone and e-mail keyboards for these fields.
  await expect(page.locator('#contact')).toHaveAttribute('inputmode', 'tel');
  await expect(page.locator('#email')).toHaveAttribute('inputmode', 'email');
  await check('registration');
  await page.locator('#pg1 .register').click();
  await expect(page.locator('#nerror')).toHaveText('Name cannot be left blank.');
  await expect(page.locator('#name')).toHaveAttribute('aria-invalid', 'true');
  await check('registration with errors');

  await page.locator('#name').fill(defaultDetails.name);
  await page.locator('#email').fill(defaultDetails.email);
  await page.locator('#contact').fill(defaultDetails.phone);
  const releasePage = traffic.holdNext((request) => request.endpoint === 'quizdata.php');
  await page.locator('#pg1 .register').click();
  await expect(page.locator('dialog[open]')).toBeVisible();
  await check('download prompt');
  await answerDownloadPrompt(page, 'OK');
  await expectOnlyPage(page, 'load');
  await check('download');
  releasePage();

  await expectOnlyPage(page, 'pg2');
  await check('home');

  await page.locator('#pg2 a[href="#dialog"]').click();
  await expectOnlyPage(page, 'dialog');
  await check('notice panel');
  for (const section of ['Notifications', 'Feedback']) {
    const heading = page.locator('#dialog .hz', { hasText: section });
    await heading.press('Enter');
    await expect(heading).toHaveAttribute('aria-expanded', 'true');
    await check(`notice panel, ${section} open`);
  }
  await page.locator('#dialog .feedBack').click();
  await expect(page.locator('#comment')).toHaveAttribute('aria-invalid', 'true');
  await check('feedback refused for an empty comment');
  // Each theme over the panel, then back to the device's own for the rest of the walk.
  for (const theme of ['Light', 'Dark', 'System'] as const) {
    await page.locator('#dialog label', { hasText: theme }).click();
    await expect(page.getByRole('radio', { name: theme })).toBeChecked();
    // The buttons ease into the new theme's colours; check them once they are there.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => !(animation instanceof CSSTransition)),
    );
    await check(`notice panel, ${theme} theme chosen`);
  }
  await page.goBack();
  await expectOnlyPage(page, 'pg2');

  await page.locator('#pg2 .flashMode').click();
  await expectOnlyPage(page, 'pg3');
  await check('flash subject list');
  await page.locator('#pg3 .chooseSubjectFlash').first().click();
  await expectOnlyPage(page, 'pg4');
  await check('flash unit list');
  await page.locator('#pg4 .chooseUnitFlash').first().click();
  await expectOnlyPage(page, 'pg5');
  await check('flash chapter list');
  await page.goBack();
  await expectOnlyPage(page, 'pg4');
  await page.locator('#pg4 .practiceUnitFlash').first().click();
  await expectOnlyPage(page, 'pg6');
  await check('flash card');
  await afterTapHold(page);
  await page.locator('#pg6 .explainPracticeFlash').click();
  await expect(page.locator('#pg6 .practiceNextFlash')).toBeVisible();
  await check('flash solution');
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');

  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
  await expect(page.locator('#pg3 h1')).toBeFocused();
  await check('subject list');
  await page.locator('#pg3 .chooseSubject').first().click();
  await expectOnlyPage(page, 'pg4');
  await check('unit list');
  await page.locator('#pg4 .practiceUnit').first().click();
  await expectOnlyPage(page, 'pg6');
  await expect(page.locator('#pg6 h1')).toBeFocused();
  await check('first practice card');
  await page.locator('#pg6 .op').first().click();
  await afterTapHold(page);
  await page.locator('#pg6 .explainPractice').click();
  await expect(page.locator('#pg6 .solution-text')).toBeVisible();
  await check('practice solution');
  await afterTapHold(page);
  await page.locator('#pg6 .shareOnFacebook').click();
  await expectOnlyPage(page, 'pg13');
  await expect(page.locator('#pg13 .friendid')).toHaveCount(3);
  await check('friend list');
  await page.goBack();
  await expectOnlyPage(page, 'pg6');
  await afterTapHold(page);
  await page.locator('#pg6 .practiceNext').click();
  await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
  await expect(page.locator('#pg6 .op input').first()).toBeFocused();
  await check('later practice card');
  await page.locator('#pg6 .op').first().click();
  await afterTapHold(page);
  await page.locator('#pg6 .explainPractice').click();
  await afterTapHold(page);
  await page.locator('#pg6 .endRun').click();
  await expectOnlyPage(page, 'pg17');
  await check('run summary');
  await afterTapHold(page);
  await page.locator('#pg17 .backToList').click();
  await expectOnlyPage(page, 'pg4');
  await page.locator('#pg4 .resetUnit').first().click();
  const resetBox = page.locator('dialog[open]');
  await expect(resetBox).toContainText('Reset your progress in');
  await check('reset question');
  await resetBox.getByRole('button', { name: 'Reset' }).click();
  await expect(page.locator('#undoBar .undoReset')).toBeVisible();
  await check('undo bar');
  await afterTapHold(page);
  await page.locator('#undoBar .undoReset').click();
  await expect(page.locator('#undoBar .undoReset')).toHaveCount(0);
  for (let step = 0; step < 6 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');

  await runTestToTheEnd(page, check);
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');

  await page.locator('#pg2 .challengeMode').click();
  await expectOnlyPage(page, 'pg15');
  await expect(page.locator('#pg15 .acceptChallenge').first()).toBeVisible();
  await check('challenge list');
  await page.goBack();
  await expectOnlyPage(page, 'pg2');
  await page.locator('#pg2 .examUpdate').click();
  await expectOnlyPage(page, 'pg16');
  await expect(page.locator('#pg16 .viewMore').first()).toBeVisible();
  await check('exam updates');
  await afterTapHold(page);
  await page.locator('#pg16 .viewMore').first().click();
  await expect(page.locator('#pg16 .viewMore').first()).toHaveAttribute('aria-expanded', 'true');
  await check('exam update opened');
  await page.goBack();
  await expectOnlyPage(page, 'pg2');

  await page.locator('#pg2 .smartReview').click();
  await expectOnlyPage(page, 'pg19');
  await check('smart review');
  await page.goBack();
  await expectOnlyPage(page, 'pg2');
  // The answers of the practice and the test above fill its charts and lists.
  await page.locator('#pg2 .statistics').click();
  await expectOnlyPage(page, 'pg18');
  await expect(page.locator('#pg18 [data-chart] canvas')).toHaveCount(2);
  await check('statistics');
}

/**
 * A stand-in for the Facebook SDK with three friends, for the friend list; the page gets it
 * before the app loads (as text, so it runs as written).
 */
const fakeFacebook = `window.FB = {
  getLoginStatus: (callback) => setTimeout(() => callback({ status: 'unknown' })),
  login: (callback) => setTimeout(() => callback({ authResponse: { userID: '9' } })),
  api: (path, params, callback) => setTimeout(() => callback({
    data: [0, 1, 2].map((i) => ({ id: String(5000 + i), name: 'Friend ' + i })),
  })),
  ui: (params, callback) => setTimeout(() => callback({ post_id: '1' })),
  logout: (callback) => setTimeout(callback),
  Event: { subscribe: () => undefined },
};`;

/**
 * Readies a page for `walkEveryScreen` in the given theme: an installed clock, and the
 * Facebook SDK and the friends' pictures (from the Graph API) stood in for, as the test
 * machine stays on loopback.
 */
export async function prepareScreenWalk(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.clock.install();
  await page.addInitScript({ content: fakeFacebook });
  await page.route('https://graph.facebook.com/**', (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    }),
  );
}

/**
 * Axe's WCAG 2.2 A and AA rules, with the best practices and the check that a control's name
 * holds its visible text (off by default in this release of axe); critical and serious
 * findings fail.
 */
export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(serious, `accessibility on the ${screen} screen`).toEqual([]);
  // One level-one heading names each screen (an open box stands on the screen's own).
  const headings = await page.locator('.page:not([hidden]) h1').count();
  expect(headings, `level-one headings on the ${screen} screen`).toBe(1);
}

export interface FitProblem {
  what: string;
  control: string;
}

/**
 * What keeps the shown screen from fitting a phone: sideways scrolling or content cut off at
 * the side, controls under 44 px high, and neighbouring controls less than 8 px apart.
 */
export function phoneFitProblems(page: Page): Promise<FitProblem[]> {
  return page.evaluate(() => {
    const problems: { what: string; control: string }[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) {
      problems.push({
        what: `scrolls sideways by ${root.scrollWidth - root.clientWidth} px`,
        control: 'page',
      });
    }
    const openBox = document.querySelector('dialog[open]');
    const scope = openBox ?? document.querySelector('.page:not([hidden])');
    if (!scope) return [{ what: 'no screen shown', control: '' }];
    // The page hides sideways overflow, so content wider than the screen would be cut off.
    // What only screen readers get (a chart's table) is clipped to a pixel by its box.
    for (const element of scope.querySelectorAll('*')) {
      if (element.closest('.visually-hidden')) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.right > root.clientWidth + 0.5 || box.left < -0.5)) {
        problems.push({
          what: `reaches past the screen (${box.left.toFixed(0)} to ${box.right.toFixed(0)} px)`,
          control: `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`,
        });
      }
    }
    const selector =
      'button, a[href], input:not([type="radio"]):not([type="checkbox"]), select, textarea, .op, [role="button"]';
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${element.textContent?.trim().slice(0, 30) ?? ''}"`;
    const controls = [
      ...scope.querySelectorAll(selector),
      ...document.querySelectorAll('.app-footer a'),
    ].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    for (const control of controls) {
      const height = control.getBoundingClientRect().height;
      if (height < 43.5)
        problems.push({ what: `${height.toFixed(1)} px high`, control: describe(control) });
    }
    const inScreen = controls.filter((control) => !control.closest('.app-footer'));
    for (const [index, a] of inScreen.entries()) {
      for (const b of inScreen.slice(index + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const boxA = a.getBoundingClientRect();
        const boxB = b.getBoundingClientRect();
        const gapX = Math.max(boxB.left - boxA.right, boxA.left - boxB.right);
        const gapY = Math.max(boxB.top - boxA.bottom, boxA.top - boxB.bottom);
        // Neighbours share a row (gapY < 0) or a column (gapX < 0); the gap between them counts.
        const gap = gapY < 0 ? gapX : gapX < 0 ? gapY : Infinity;
        if (gap < 7.5) {
          problems.push({ what: `${gap.toFixed(1)} px from ${describe(b)}`, control: describe(a) });
        }
      }
    }
    return problems;
  });
}
