// `npm run bench -- first-load`: what a first visit costs. It counts the bytes a first visit
// transfers as the reference server sends them, the SQLite engine apart from everything else,
// and times two cold starts in headless Chromium beside a bare page that only opens the same
// store and reads one row, in the same run: a first visit up to the registration screen, and
// a registered user with a 50,000-question bank, after a browser restart, up to home.
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../../scripts/chromium.mjs';
import { startQuizServer, type RunningQuizServer } from '../../server/app.ts';
import { generateBank } from '../../server/generate-bank.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const appDir = join(root, 'dist-bench', 'first-load-app');
// The bare page lives under the app's address, so it opens the very store the app filled.
const barePath = 'bare/';
const rounds = 11;
const bankQuestions = 50_000;

/** The SQLite engine: its wasm, its glue in the database worker, and its OPFS helper. */
const isEngine = (path: string) => /(^|\/)(sqlite3[^/]*|worker-[^/]*)\.(js|wasm)$/.test(path);

async function buildPages(): Promise<void> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  // Built after the app, so the app's service worker does not precache it.
  const bareDir = join(appDir, barePath);
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'bench/first-load/bare'),
    base: './',
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  // Its hashed files go beside the app's, so the server gives them the same long cache life
  // (the wasm is the very same file).
  for (const file of readdirSync(join(bareDir, 'assets'))) {
    renameSync(join(bareDir, 'assets', file), join(appDir, 'assets', file));
  }
  const bareHtml = join(bareDir, 'index.html');
  writeFileSync(bareHtml, readFileSync(bareHtml, 'utf8').replaceAll('./assets/', '../assets/'));
}

interface Transfer {
  path: string;
  bytes: number;
  /** Counted at its gzip size: the server sent nothing compressed. */
  gzippedHere: boolean;
}

interface Response {
  path: string;
  headerBytes: number;
  body: Buffer;
  encoded: boolean;
  compressible: boolean;
}

/** One response as it came over the wire: status line and headers, and the body as sent. */
function fetchRaw(server: RunningQuizServer, path: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.url}/${path}`,
      { headers: { 'accept-encoding': 'br, gzip, deflate' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headerBytes =
            `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length +
            // "name: value\r\n" for each header, then the blank line.
            response.rawHeaders.reduce((sum, part) => sum + part.length + 2, 2);
          const type = String(response.headers['content-type'] ?? '');
          resolve({
            path,
            headerBytes,
            body: Buffer.concat(chunks),
            encoded: response.headers['content-encoding'] !== undefined,
            compressible: /text|javascript|json|svg|wasm|manifest|xml/.test(type),
          });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * The bytes of each response as the server sends them. A server that compresses nothing is
 * counted as if it gzipped its text, as a deployment behind a compressing server sends it.
 */
async function transfersOf(server: RunningQuizServer, paths: string[]): Promise<Transfer[]> {
  const responses = await Promise.all(paths.map((path) => fetchRaw(server, path)));
  const serverCompresses = responses.some((response) => response.encoded);
  return responses.map((response) => {
    const gzippedHere = !serverCompresses && response.compressible;
    const body = gzippedHere ? gzipSync(response.body).length : response.body.length;
    return { path: response.path, bytes: response.headerBytes + body, gzippedHere };
  });
}

/** Every address a first visit fetches: the page's own requests and the worker's precache. */
async function firstVisitPaths(browser: Browser, server: RunningQuizServer): Promise<string[]> {
  const context = await browser.newContext();
  const paths = new Set<string>();
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === server.url) paths.add(url.pathname.slice(1) || 'index.html');
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('#pg1:not([hidden])').waitFor();
  await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));
  await context.close();
  const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
  for (const [, path] of worker.matchAll(/url:"([^"]+)"/g)) paths.add(path!);
  return [...paths].sort();
}

/** Milliseconds from navigation until the page `id` is shown, taken in the page. */
async function timeToPage(page: Page, url: string, id: string): Promise<number> {
  await page.addInitScript((pageId) => {
    const marks = window as unknown as { shownAt?: number };
    new MutationObserver(() => {
      const shown = document.getElementById(pageId);
      if (shown && !shown.hidden) marks.shownAt ??= performance.now();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['hidden'] });
  }, id);
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { shownAt?: number }).shownAt,
  );
  return (await handle.jsonValue()) as number;
}

async function timeBare(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { bareStart?: number | string }).bareStart,
  );
  const result = (await handle.jsonValue()) as number | string;
  if (typeof result !== 'number') throw new Error(`the bare page ${result}`);
  return result;
}

type Launch = () => Promise<BrowserContext>;

/** A first visit on empty storage, in a fresh context each time. */
async function firstVisit(browser: Browser, url: string, bare: boolean): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return bare
      ? await timeBare(page, `${url}/${barePath}`)
      : await timeToPage(page, `${url}/`, 'pg1');
  } finally {
    await context.close();
  }
}

/** A start after a browser restart, on the profile that holds the registered user's bank. */
async function restart(launch: Launch, url: string, bare: boolean): Promise<number> {
  const context = await launch();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    return bare
      ? await timeBare(page, `${url}/${barePath}`)
      : await timeToPage(page, `${url}/`, 'pg2');
  } finally {
    await context.close();
  }
}

/** Registers and downloads the whole bank once, so later starts find a registered user. */
async function registerWithBank(launch: Launch, url: string): Promise<void> {
  const context = await launch();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/`);
    await page.locator('#pg1:not([hidden])').waitFor();
    await page.locator('#name').fill('Ravi');
    await page.locator('#email').fill('ravi@example.com');
    await page.locator('#contact').fill('9876543210');
    await page.locator('#pg1 .register').click();
    await page
      .locator('dialog[open]', { hasText: 'The download needs a good connection' })
      .getByRole('button', { name: 'OK', exact: true })
      .click();
    await page.locator('#pg2:not([hidden])').waitFor({ timeout: 180_000 });
    await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));
  } finally {
    await context.close();
  }
}

/** Runs both sides `rounds` times, taking turns, after one uncounted warm-up of each. */
async function sideBySide(
  run: (bare: boolean) => Promise<number>,
): Promise<{ app: number[]; bare: number[] }> {
  await run(false);
  await run(true);
  const app: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      app.push(await run(false));
      bare.push(await run(true));
    } else {
      bare.push(await run(true));
      app.push(await run(false));
    }
  }
  return { app, bare };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const kilobytes = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

function report(name: string, times: { app: number[]; bare: number[] }): number {
  const ratios = times.app.map((time, round) => time / (times.bare[round] ?? NaN));
  console.log(`${name}: app ${ms(times.app)} ms; bare page ${ms(times.bare)} ms`);
  console.log(`${name}: ratio per round ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`);
  const ratio = median(ratios);
  console.log(
    `${name}: median app ${median(times.app).toFixed(0)} ms, bare ${median(times.bare).toFixed(0)} ms, app/bare ${ratio.toFixed(2)}`,
  );
  return ratio;
}

export default async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found; set CHROMIUM_PATH');
  await buildPages();
  const bank = generateBank({
    subjects: 8,
    unitsPerSubject: 5,
    chaptersPerUnit: 4,
    questions: bankQuestions,
    seed: 50,
  });
  const server = await startQuizServer({ bank, distDir: appDir });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: quietChromiumArgs,
  });
  const profile = mkdtempSync(join(process.env.BENCH_PROFILE_DIR ?? tmpdir(), 'first-load-bench-'));
  const launch: Launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: quietChromiumArgs,
    });
  try {
    const transfers = await transfersOf(server, await firstVisitPaths(browser, server));
    const engine = transfers.filter((transfer) => isEngine(transfer.path));
    const rest = transfers.filter((transfer) => !isEngine(transfer.path));
    const sum = (list: Transfer[]) => list.reduce((total, transfer) => total + transfer.bytes, 0);
    for (const transfer of transfers) {
      console.log(
        `  ${transfer.path}: ${kilobytes(transfer.bytes)} KB${transfer.gzippedHere ? ' (gzipped by the bench)' : ''}`,
      );
    }
    if (transfers.some((transfer) => transfer.gzippedHere)) {
      console.log(
        'The server compresses nothing; its text is counted at its gzip size, as a compressing server sends it.',
      );
    }
    console.log(`first visit: ${kilobytes(sum(transfers))} KB in ${transfers.length} responses`);
    console.log(`SQLite engine: ${kilobytes(sum(engine))} KB`);

    const firstStart = report(
      'first visit to registration',
      await sideBySide((bare) => firstVisit(browser, server.url, bare)),
    );
    await registerWithBank(launch, server.url);
    const registered = report(
      `registered user, ${bankQuestions} questions, after a restart to home`,
      await sideBySide((bare) => restart(launch, server.url, bare)),
    );
    console.log(`first load KB (without engine) = ${kilobytes(sum(rest))}`);
    // The worse of the two starts is the figure.
    console.log(`cold start: app/baseline = ${Math.max(firstStart, registered).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
