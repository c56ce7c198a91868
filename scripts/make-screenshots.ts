// Takes a picture of every screen of the built app, in the light and the dark theme, on a
// 360 × 640 phone, into docs/screens/: `npm run build && npx tsx scripts/make-screenshots.ts`.
// The app runs against the reference server with the sample bank, as `npm start` serves it.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startQuizServer } from '../server/app.ts';
import { SAMPLE_BANK_FILE } from '../server/paths.ts';
import { findChromium, quietChromiumArgs } from './chromium.mjs';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const screensDir = fileURLToPath(new URL('../docs/screens/', import.meta.url));

/** Long enough for a page change's fade and a tap's hold to pass. */
const settleMs = 400;

/**
 * Does nothing until a reply is held; the hook below then puts that reply's resolver here for the
 * walk to call.
 */
let releaseFirstPage: () => void = () => undefined;
/**
 * Set by the walk just before the tap that leads to the download, and good for one reply.
 */
let holdFirstPage = false;

const server = await startQuizServer({
  bank: SAMPLE_BANK_FILE,
  distDir,
  hooks: {
    // The download screen is pictured while its first page is still on its way.
    beforeReply: async (endpoint) => {
      if (endpoint !== 'quizdata.php' || !holdFirstPage) return;
      // Cleared before the wait, so one reply is held: later quizdata.php replies go straight out,
      // and the second theme's walk has to set it again.
      holdFirstPage = false;
      // The reply stays pending until the walk calls the resolver stored here; if the walk never
      // did, the download would not finish and pg2 would not show.
      await new Promise<void>((resolve) => (releaseFirstPage = resolve));
    },
  },
});

/**
 * Waits until the element exists, has lost its hidden attribute and is visible.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}:not([hidden])`).waitFor();

/**
 * Clicks the first match, since lists hold many alike, then waits out the fade so that the next
 * picture or tap meets a settled page.
 */
async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().click();
  await page.waitForTimeout(settleMs);
}

/**
 * Goes through the app once as a new user, in a fixed order: registration and download come first,
 * and each later part starts from home (pg2) and has to return there. The order of the picture
 * calls also sets the numbers in the file names.
 */
async function walk(page: Page, picture: (name: string) => Promise<void>): Promise<void> {
  await page.goto(`${server.url}/`);
  await shown(page, 'pg1');
  await picture('registration');
  // Submitted with the fields still empty, which brings up the errors to picture.
  await tap(page, '#pg1 .register');
  await picture('registration-errors');
  await page.locator('#name').fill('Asha Rao');
  await page.locator('#email').fill('asha@example.com');
  await page.locator('#contact').fill('+91 98765 43210');
  // Has to be set before the tap, or the first quizdata.php reply could pass before the hold is
  // on.
  holdFirstPage = true;
  await tap(page, '#pg1 .register');
  await page.locator('dialog[open]').waitFor();
  await picture('download-prompt');
  await page.locator('dialog[open]').getByRole('button', { name: 'OK' }).click();
  await shown(page, 'load');
  await page.waitForTimeout(settleMs);
  await picture('download');
  // Let go only after the picture is taken; from here the download runs to its end and home
  // appears.
  releaseFirstPage();
  await shown(page, 'pg2');
  await page.waitForTimeout(settleMs);
  await picture('home');

  await tap(page, '#pg2 a[href="#dialog"]');
  await tap(page, '#dialog .hz >> text=Feedback');
  await picture('notice-panel');
  await page.goBack();
  await shown(page, 'pg2');

  await tap(page, '#pg2 .practiceMode');
  await picture('subject-list');
  await tap(page, '#pg3 .chooseSubject');
  await picture('unit-list');
  await tap(page, '#pg4 .practiceUnit');
  await picture('practice-card');
  await tap(page, '#pg6 .op');
  await tap(page, '#pg6 .explainPractice');
  await picture('practice-solution');
  // Steps back until the address has no hash, which is home; from a solution that may take several
  // steps. The limit of four ends the loop even if the hash never empties.
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await page.waitForTimeout(settleMs);

  await tap(page, '#pg2 .flashMode');
  await tap(page, '#pg3 .chooseSubjectFlash');
  await tap(page, '#pg4 .practiceUnitFlash');
  await picture('flash-card');
  await tap(page, '#pg6 .explainPracticeFlash');
  await picture('flash-solution');
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await page.waitForTimeout(settleMs);

  await tap(page, '#pg2 .testMode');
  // Options of a closed select do not count as visible, so this waits for them to be attached. The
  // second option shows that the list is filled, and index 1 then picks it, passing over the first
  // entry.
  await page.locator('#pg7 #sub option').nth(1).waitFor({ state: 'attached' });
  await page.locator('#pg7 #sub').selectOption({ index: 1 });
  // The unit list is waited for separately, after a subject has been chosen.
  await page.locator('#pg7 #uni option').nth(1).waitFor({ state: 'attached' });
  await page.locator('#pg7 #uni').selectOption({ index: 1 });
  // Five questions here must match the five rounds of the answering loop below.
  await page.locator('#pg7 #nof').selectOption('05');
  await tap(page, '#pg7 .addSubUnitChap');
  await picture('test-composer');
  await tap(page, '#pg7 .starTest');
  await shown(page, 'pg12');
  await page.waitForTimeout(settleMs);
  await picture('test-question');
  await tap(page, '#pg12 .testMap');
  await picture('test-question-map');
  // The second tap closes the map again, so that the options can be tapped.
  await tap(page, '#pg12 .testMap');
  for (let number = 1; number <= 5; number++) {
    await tap(page, '#pg12 .op');
    await tap(page, '#pg12 .nextQuesOfTest');
  }
  // The fifth round ends in a dialog; the score card shows after its OK.
  await page.locator('dialog[open]').getByRole('button', { name: 'OK' }).click();
  await page.waitForTimeout(settleMs);
  await picture('score-card');
  await tap(page, '#pg12 .explainationOfTest');
  await picture('test-review');
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await page.waitForTimeout(settleMs);

  await tap(page, '#pg2 .smartReview');
  await page.waitForTimeout(settleMs);
  await picture('smart-review');
  await page.goBack();
  await page.waitForTimeout(settleMs);
  await tap(page, '#pg2 .statistics');
  await page.waitForTimeout(settleMs * 2);
  await picture('statistics');
  await page.goBack();
  await page.waitForTimeout(settleMs);

  await tap(page, '#pg2 .challengeMode');
  await page.locator('#pg15 .acceptChallenge').first().waitFor();
  await picture('challenges');
  await page.goBack();
  await page.waitForTimeout(settleMs);
  await tap(page, '#pg2 .examUpdate');
  await page.locator('#pg16 .viewMore').first().waitFor();
  await picture('exam-updates');
}

const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  mkdirSync(screensDir, { recursive: true });
  // Old pictures go first: names carry a running number, so an added or renamed screen would
  // otherwise leave stale files behind. Files other than .png stay.
  for (const file of readdirSync(screensDir)) {
    if (file.endsWith('.png')) rmSync(`${screensDir}${file}`);
  }
  for (const colorScheme of ['light', 'dark'] as const) {
    // A new context starts with empty storage, so the second theme meets the registration screen
    // again instead of a registered user.
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      colorScheme,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    // Counts anew for each theme, so the same screen has the same number in both:
    // light-01-registration.png and dark-01-registration.png.
    let number = 0;
    await walk(page, async (name) => {
      number += 1;
      const file = `${screensDir}${colorScheme}-${String(number).padStart(2, '0')}-${name}.png`;
      await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
    });
    await context.close();
  }
} finally {
  // Runs after a failed step too; a server left listening would keep the script from ending.
  await browser.close();
  await server.close();
}
