import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import type { BankFile, BankQuestion, OptionLetter } from '../server/bank.ts';
import { distDir, expect, expectOnlyPage, visiblePages } from './fixtures.ts';
import { registerAndDownload } from './first-run.ts';
import { test } from './network-link.ts';
import { keptForOffline } from './offline-shell.ts';
import { afterTapHold, runTestToTheEnd } from './screen-walk.ts';

/** One subject of three questions, so a practice run ends after three cards. */
function offlineBank(): BankFile {
  // The option and solution texts carry the question's number, so cards can be told apart. The ids
  // are fixed because every question here belongs to the same subject, unit and chapter.
  const question = (qid: number, cop: OptionLetter): BankQuestion => ({
    qid,
    question: `Offline question ${qid}`,
    opa: `A of ${qid}`,
    opb: `B of ${qid}`,
    opc: `C of ${qid}`,
    opd: `D of ${qid}`,
    cop,
    exp: `Solution of ${qid}`,
    subid: 1,
    unitid: 10,
    chapterid: 100,
    flash: 0,
  });
  // The ids must agree with those in the questions above: subject 1, unit 10, chapter 100. The
  // correct letters are A, B and C but never D, and practiseToTheEnd relies on that when it taps
  // the last option.
  return {
    subjects: [{ sid: 1, name: 'Chemistry' }],
    units: [{ uid: 10, sid: 1, name: 'Acids' }],
    chapters: [{ cid: 100, uid: 10, sid: 1, name: 'Buffers' }],
    questions: [question(1, 'A'), question(2, 'B'), question(3, 'C')],
  };
}

/** Resolves once the service worker is active, its precache filled. */
const offlineShellReady = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

/**
 * Practises the one subject from home until the run says every question was answered. Every
 * answer is wrong, so the next run has all three questions again.
 */
async function practiseToTheEnd(page: Page): Promise<void> {
  // Needs the home screen to be showing. The bar must read 0 % on a later call too, which holds
  // because wrong answers master nothing.
  await page.locator('#pg2 .practiceMode').click();
  await expectOnlyPage(page, 'pg3');
  await expect(page.locator('#pg3 .progress-bar').first()).toHaveAttribute(
    'aria-label',
    'Chemistry: 0 % completed',
  );
  await page.locator('#pg3 .practiceSubject').click();
  await expectOnlyPage(page, 'pg6');
  // One round for each question of offlineBank. With another number of questions the closing box
  // would come too early or not at all.
  for (let card = 0; card < 3; card++) {
    await expect(page.locator('#pg6 .explainPractice')).toBeVisible();
    // The last option is D, which is wrong for all three questions. That is why both pictures are
    // expected below, one on the tapped option and one on the correct one.
    await page.locator('#pg6 .op').last().click();
    await afterTapHold(page);
    await page.locator('#pg6 .explainPractice').click();
    await expect(
      page.locator('#pg6').getByRole('img', { name: 'your answer, wrong' }),
    ).toBeVisible();
    await expect(page.locator('#pg6').getByRole('img', { name: 'correct answer' })).toBeVisible();
    await afterTapHold(page);
    await page.locator('#pg6 .practiceNext').click();
  }
  // The box opens only after Next on the last card, and it has to be closed before the summary can
  // be checked.
  const box = page.locator('dialog[open]');
  await expect(box).toContainText('You have answered every question of this run.');
  await box.getByRole('button', { name: 'OK' }).click();
  // The run's summary follows.
  await expectOnlyPage(page, 'pg17');
}

/** The app's parts (outside the precache) that the service worker keeps, by their paths. */
const keptParts = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist creates it, so its presence is asked first. Otherwise
    // this check would itself change what the page has stored.
    if (!(await caches.has('app-parts'))) return [];
    const kept = await (await caches.open('app-parts')).keys();
    // Request objects cannot be handed back to the test, so plain paths are returned. The leading
    // slash is cut: "/assets/modes-x.js" becomes "assets/modes-x.js", the form that the build's
    // list of parts uses.
    return kept.map((request) => new URL(request.url).pathname.slice(1));
  });

/** Steps back with the host's back navigation until the home screen shows. */
async function backToHome(page: Page): Promise<void> {
  // An address without a fragment is the home screen. The limit of four steps keeps a navigation
  // that is stuck from looping forever; the check after it then fails instead.
  for (let step = 0; step < 4 && new URL(page.url()).hash !== ''; step++) await page.goBack();
  await expectOnlyPage(page, 'pg2');
}

/**
 * A persistent context keeps its storage, caches and service worker in the profile directory, so a
 * second launch with the same directory acts as a browser restart.
 */
const launch = (profile: string) =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: quietChromiumArgs,
  });

test.describe('offline', () => {
  test.use({ serverOptions: { bank: offlineBank() } });

  test('after the download the app starts offline, after a reload and after a browser restart, and runs a practice and a test to the end', async ({
    link,
  }) => {
    const profile = mkdtempSync(join(tmpdir(), 'offline-profile-'));
    let context: BrowserContext | undefined;
    try {
      context = await launch(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.clock.install();
      await page.goto(`${link.url}/`);
      await registerAndDownload(page);
      await keptForOffline(page);

      // Chromium's own check that the app can be installed.
      const devtools = await context.newCDPSession(page);
      const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      link.cut();
      await page.reload();
      await expectOnlyPage(page, 'pg2');
      await practiseToTheEnd(page);
      await backToHome(page);
      await runTestToTheEnd(page);

      // Nothing the question server sent is kept by the service worker.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.some((url) => url.endsWith('/settings.json'))).toBe(true);
      // The launcher's icons too, so an install made offline has them.
      const manifest = JSON.parse(readFileSync(join(distDir, 'manifest.webmanifest'), 'utf8')) as {
        icons: { src: string }[];
      };
      for (const icon of manifest.icons) {
        expect(cached.some((url) => url.split('?')[0]?.endsWith(`/${icon.src}`))).toBe(true);
      }
      expect(cached.filter((url) => url.includes('/own/quiz/'))).toEqual([]);
      await context.close();

      context = await launch(profile);
      const restarted = context.pages()[0] ?? (await context.newPage());
      await restarted.clock.install();
      await restarted.goto(`${link.url}/`);
      await expectOnlyPage(restarted, 'pg2');
      // The settings come from the worker's copy: the server's openModes open Flash mode.
      await restarted.locator('#pg2 .flashMode').click();
      await expectOnlyPage(restarted, 'pg3');
      await expect(restarted.locator('#pg3 h1')).toHaveText('Flash Mode');
      await backToHome(restarted);
      await practiseToTheEnd(restarted);
      await backToHome(restarted);
      await runTestToTheEnd(restarted);
    } finally {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test('a first start without a connection asks for one, then goes on to registration by itself', async ({
  page,
  link,
}) => {
  await page.goto(`${link.url}/`);
  await expectOnlyPage(page, 'pg1');
  expect(await offlineShellReady(page)).toBe(true);

  // The browser still says it is online; the app finds out by asking the server.
  link.cut();
  await page.reload();
  await expectOnlyPage(page, 'NetRequired');
  await expect(page.locator('#NetRequired')).toHaveText(
    'Please connect to the internet to complete the installation.',
  );
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

  // The app tries again on its own, with no online event to tell it.
  link.restore();
  await expect.poll(() => visiblePages(page), { timeout: 60_000 }).toEqual(['pg1']);
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
});

test.describe('without the kept modes', () => {
  test.use({ serverOptions: { bank: offlineBank() } });

  test('a mode tapped offline says it needs the connection, and opens after a reload online', async ({
    page,
    context,
    link,
  }) => {
    await page.goto(`${link.url}/`);
    await registerAndDownload(page);
    await keptForOffline(page);
    // As after the browser dropped the cache of the app's later parts, and its own copies.
    await page.evaluate(() => caches.delete('app-parts'));
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    link.cut();
    await page.reload();
    await expectOnlyPage(page, 'pg2');

    await page.locator('#pg2 .practiceMode').click();
    const box = page.locator('dialog[open]');
    await expect(box).toContainText(
      'This part of the app could not be loaded. Please connect to the internet and reload the app.',
    );
    await box.getByRole('button', { name: 'OK' }).click();
    await expectOnlyPage(page, 'pg2');

    // A module that failed to load stays failed in its document: the reload brings it.
    link.restore();
    await page.reload();
    await expectOnlyPage(page, 'pg2');
    await page.locator('#pg2 .practiceMode').click();
    await expectOnlyPage(page, 'pg3');
  });
});

test.describe('a new version', () => {
  // A copy of the build that the test can change under the running app.
  const served = mkdtempSync(join(tmpdir(), 'update-dist-'));
  test.use({ serverOptions: { bank: offlineBank(), distDir: served } });
  test.beforeAll(() => cpSync(distDir, served, { recursive: true }));
  test.afterAll(() => rmSync(served, { recursive: true, force: true }));

  test('waits behind a quiet prompt during a practice run, and one double-tapped Reload switches once', async ({
    page,
    openApp,
  }) => {
    let loads = 0;
    page.on('load', () => loads++);
    await openApp();
    await registerAndDownload(page);
    expect(await offlineShellReady(page)).toBe(true);
    await page.locator('#pg2 .practiceMode').click();
    await page.locator('#pg3 .practiceSubject').click();
    await expectOnlyPage(page, 'pg6');
    const card = await page.locator('#pg6 .question').textContent();

    // The next build: a service worker that differs by a byte.
    const worker = join(served, 'sw.js');
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next build\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());

    const prompt = page.locator('#updatePrompt');
    await expect(prompt).toContainText('A new version is ready', { timeout: 60_000 });
    // The run goes on: same card, no reload.
    await expectOnlyPage(page, 'pg6');
    await expect(page.locator('#pg6 .question')).toHaveText(card ?? '');
    expect(loads).toBe(1);

    await prompt.getByRole('button', { name: 'Reload' }).dblclick();
    await expect.poll(() => loads, { timeout: 60_000 }).toBe(2);
    await expectOnlyPage(page, 'pg2');
    await expect(prompt).toBeHidden();
    const controller = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return {
        waiting: registration.waiting !== null,
        controlled: !!navigator.serviceWorker.controller,
      };
    });
    expect(controller).toEqual({ waiting: false, controlled: true });
    expect(loads).toBe(2);
  });
  test('takes over only once it holds the parts the student kept, so it starts offline', async ({
    page,
    link,
  }) => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${link.url}/`);
    await expectOnlyPage(page, 'pg1');
    expect(await offlineShellReady(page)).toBe(true);
    // A first visit fetches none of the modes' code, and the worker keeps none of it.
    expect(requested.filter((path) => path.includes('/assets/modes-'))).toEqual([]);
    expect(await keptParts(page)).toEqual([]);

    await registerAndDownload(page);
    const listed = readFileSync(join(served, 'app-parts.js'), 'utf8');
    const modes = /assets\/modes-[^"]+\.js/.exec(listed)?.[0] ?? 'no modes part';
    await keptForOffline(page);
    expect(await keptParts(page)).toContain(modes);

    // As if the next build had renamed the part: the kept copy is not the one it wants.
    await page.evaluate(async (path) => {
      const cache = await caches.open('app-parts');
      for (const request of await cache.keys()) {
        if (request.url.endsWith(path)) await cache.delete(request);
      }
    }, modes);
    const worker = join(served, 'sw.js');
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// a build with new parts\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const prompt = page.locator('#updatePrompt');
    // The new worker installs once it has fetched its parts.
    await expect(prompt).toContainText('A new version is ready', { timeout: 60_000 });
    expect(await keptParts(page)).toContain(modes);

    link.cut();
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await expect(prompt).toBeHidden();
    await expectOnlyPage(page, 'pg2');
    await practiseToTheEnd(page);
  });
});
