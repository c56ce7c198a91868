// `npm run bench -- download`: the app's download of BENCH_QUESTIONS questions (20,000, 40
// pages, unless set) and the syllabus from the reference server on loopback, timed in
// headless Chromium from OK on the download prompt to the home screen with the totals
// written, beside a baseline page in the same browser that fetches the same pages and stores
// the same rows, one transaction a page: once binding them with the engine's own bind, and
// once in place as the app's batches do. Then the app's downloads of 20,000 and of 200,000
// questions side by side: how the time grows with the bank, and the page's peak heap, both
// as sampled (garbage included) and as held (sampled after a full collection, in a run of
// each size that is not timed).
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { startQuizServer } from '../../server/app.ts';
import { generateBank } from '../../server/generate-bank.ts';
import type { BankFile } from '../../server/bank.ts';
import { benchQuestions, inBenchBrowser, root } from '../shared/bench-runner.ts';
import { pageSize } from '../../protocol/page-size.ts';
import type { BaselinePage, Binding } from './baseline/protocol.ts';

const appDir = join(root, 'dist-bench', 'download-app');
const baselineDir = join(root, 'dist-bench', 'download-baseline');
const rounds = 9;
const growthRounds = 3;
const growthSizes = [20_000, 200_000] as const;
const questions = benchQuestions(20_000);

const bankOf = (count: number): BankFile =>
  generateBank({ subjects: 5, unitsPerSubject: 3, chaptersPerUnit: 3, questions: count, seed: 5 });
const bank = bankOf(questions);
const pages: BaselinePage[] = [
  ...Array.from({ length: Math.ceil(questions / pageSize) }, (_, page) => ({
    table: 'quest' as const,
    limit: page * pageSize,
  })),
  { table: 'subject', limit: 0 },
  { table: 'unit', limit: 0 },
  { table: 'chapter', limit: 0 },
];

async function buildPages(): Promise<void> {
  // The app exactly as it ships, only built into the bench's folder.
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'bench/download/baseline'),
    base: './',
    build: { outDir: baselineDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
}

interface AppRun {
  ms: number;
  /** The page's largest JavaScript heap seen during the download, in bytes; NaN unwatched. */
  peakHeap: number;
}

/**
 * Samples the page's JavaScript heap until stopped; resolves the largest size seen. With
 * `collect`, each sample follows a full collection, so it counts what the page holds rather
 * than garbage not yet collected; that slows the download, so such runs are not timed.
 */
async function watchHeap(
  context: BrowserContext,
  page: Page,
  collect: boolean,
): Promise<() => Promise<number>> {
  const session = await context.newCDPSession(page);
  let peak = 0;
  let watching = true;
  const sampling = (async () => {
    while (watching) {
      if (collect) await session.send('HeapProfiler.collectGarbage');
      const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usage.usedSize);
      await new Promise((resolve) => setTimeout(resolve, collect ? 50 : 20));
    }
  })();
  return async () => {
    watching = false;
    await sampling;
    await session.detach();
    return peak;
  };
}

/**
 * How a run watches the page's heap: not at all (the timed rounds beside the baseline, which
 * is not watched either), as sampled, or as held after a full collection.
 */
type HeapWatch = 'none' | 'sampled' | 'held';

/** One first run on a fresh origin: register, then OK on the prompt until home is shown. */
async function timeApp(
  context: BrowserContext,
  served: BankFile = bank,
  heap: HeapWatch = 'none',
): Promise<AppRun> {
  const server = await startQuizServer({ bank: served, distDir: appDir });
  const page = await context.newPage();
  try {
    page.on('pageerror', (error) => console.error('app page error:', error));
    await page.goto(`${server.url}/`);
    await page.locator('#pg1:not([hidden])').waitFor();
    await page.locator('#name').fill('Ravi');
    await page.locator('#email').fill('ravi@example.com');
    await page.locator('#contact').fill('9876543210');
    await page.locator('#pg1 .register').click();
    const ok = page
      .locator('dialog[open]', { hasText: 'The download needs a good connection' })
      .getByRole('button', { name: 'OK', exact: true });
    await ok.waitFor();
    // Both ends are taken in the page: the tap on OK, and home shown alone. The page resolves
    // the time itself, so nothing of the harness runs in the page meanwhile (polling for it
    // would first compile Playwright's injected script there, about 9 ms of the page's thread
    // at the start of the download).
    await page.evaluate(() => {
      const marks = {} as { ok?: number };
      const home = document.getElementById('pg2');
      const load = document.getElementById('load');
      (window as unknown as { downloadTime: Promise<number> }).downloadTime = new Promise(
        (resolve) => {
          document.addEventListener('click', () => (marks.ok ??= performance.now()), {
            capture: true,
          });
          const observer = new MutationObserver(() => {
            if (!home || !load || home.hidden || !load.hidden || marks.ok === undefined) return;
            observer.disconnect();
            resolve(performance.now() - marks.ok);
          });
          observer.observe(document.body, {
            attributes: true,
            subtree: true,
            attributeFilter: ['hidden'],
          });
        },
      );
    });
    const stopWatching =
      heap === 'none' ? async () => NaN : await watchHeap(context, page, heap === 'held');
    await ok.click();
    let timer: NodeJS.Timeout | undefined;
    const elapsed = await Promise.race([
      page.evaluate(() => (window as unknown as { downloadTime: Promise<number> }).downloadTime),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the download took over two minutes')), 120_000);
      }),
    ]).finally(() => clearTimeout(timer));
    const peakHeap = await stopWatching();
    const stored = await page.evaluate(() => document.querySelector('#load .bar')?.textContent);
    if (stored !== '100%') throw new Error(`the app ended its download at ${stored}`);
    return { ms: elapsed, peakHeap };
  } finally {
    await page.close();
    await server.close();
  }
}

async function timeBaseline(context: BrowserContext, binding: Binding): Promise<number> {
  const server = await startQuizServer({ bank, distDir: baselineDir });
  const page = await context.newPage();
  try {
    page.on('pageerror', (error) => console.error('baseline page error:', error));
    await page.goto(`${server.url}/?binding=${encodeURIComponent(binding)}`);
    await page.evaluate(() => window.downloadBaseline?.ready);
    return await page.evaluate((list) => window.downloadBaseline!.run(list), pages);
  } finally {
    await page.close();
    await server.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const seconds = (values: number[]) => values.map((value) => (value / 1000).toFixed(2)).join(', ');

export default async function main(): Promise<void> {
  await buildPages();
  const app: number[] = [];
  const baseline: number[] = [];
  const inPlace: number[] = [];
  const growthBanks = growthSizes.map(bankOf);
  const growth = growthSizes.map(() => [] as AppRun[]);
  const held: number[] = [];
  await inBenchBrowser('download', async (context) => {
    // Each round uses fresh origins, so each download starts on empty storage; the two sides
    // take turns so that neither gets the warmer browser.
    // A first run of each side warms the browser's caches; it is not counted.
    await timeApp(context);
    await timeBaseline(context, 'engine');
    await timeBaseline(context, 'in place');
    const runs = [
      async () => app.push((await timeApp(context)).ms),
      async () => baseline.push(await timeBaseline(context, 'engine')),
      async () => inPlace.push(await timeBaseline(context, 'in place')),
    ];
    for (let round = 0; round < rounds; round++) {
      // Each side goes first in turn.
      for (let turn = 0; turn < runs.length; turn++) await runs[(round + turn) % runs.length]!();
    }
    for (let round = 0; round < growthRounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const size of order) {
        growth[size]!.push(await timeApp(context, growthBanks[size], 'sampled'));
      }
    }
    for (const size of [0, 1])
      held.push((await timeApp(context, growthBanks[size], 'held')).peakHeap);
  });
  console.log(`${questions} questions in ${pages.length} pages, ${rounds} rounds`);
  console.log(`app (OK on the prompt to home with totals written): ${seconds(app)} s`);
  console.log(
    `baseline (fetch the pages, insert the rows, a transaction a page): ${seconds(baseline)} s`,
  );
  console.log(`baseline binding the rows in place as the app does: ${seconds(inPlace)} s`);
  console.log(
    `median: app ${(median(app) / 1000).toFixed(2)} s, baseline ${(median(baseline) / 1000).toFixed(2)} s, ` +
      `baseline binding in place ${(median(inPlace) / 1000).toFixed(2)} s`,
  );
  // Each round's runs are side by side, so their ratio cancels the machine's drift from round
  // to round; the figure is the median of the rounds' ratios.
  const ratiosTo = (sides: number[]) => app.map((time, round) => time / (sides[round] ?? NaN));
  const ratios = ratiosTo(baseline);
  const inPlaceRatios = ratiosTo(inPlace);
  console.log(`ratio per round: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`);
  console.log(
    `ratio per round, binding in place: ${inPlaceRatios.map((ratio) => ratio.toFixed(2)).join(', ')}`,
  );
  console.log(`download: app/baseline = ${median(ratios).toFixed(2)}`);
  // What the app adds to the bare engine work once both bind their rows the same way.
  console.log(`download: app/baseline binding in place = ${median(inPlaceRatios).toFixed(2)}`);

  const [small, large] = growth as [AppRun[], AppRun[]];
  const growthRatios = large.map((run, round) => run.ms / (small[round]?.ms ?? NaN));
  console.log(
    `growth rounds (${growthRounds}): 20k ${seconds(small.map((run) => run.ms))} s, ` +
      `200k ${seconds(large.map((run) => run.ms))} s`,
  );
  console.log(`download growth: 200k/20k = ${median(growthRatios).toFixed(2)}`);
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  const rawPeak = (runs: AppRun[]) => mib(median(runs.map((run) => run.peakHeap)));
  console.log(`download peak page heap MiB (20k, 200k) = ${mib(held[0]!)}, ${mib(held[1]!)}`);
  console.log(
    `download peak page heap with garbage MiB (20k, 200k) = ${rawPeak(small)}, ${rawPeak(large)}`,
  );
}
