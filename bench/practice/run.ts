// `npm run bench -- practice`: Start on a subject of 20,000 questions and Next within its run,
// in headless Chromium on a bank of 50,000 questions, each beside the bare SQL of its step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { findChromium, quietChromiumArgs } from '../../scripts/chromium.mjs';
import { startQuizServer } from '../../server/app.ts';
import type { PracticeBenchOptions } from './protocol.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const outDir = join(root, 'dist-bench', 'practice');
const options: PracticeBenchOptions = { warmup: 10, startRuns: 60, nextRuns: 300 };

/** Builds the app's page skeleton with the bench entry in place of the app's own. */
async function buildBenchApp(): Promise<void> {
  const benchEntry: Plugin = {
    name: 'practice-bench-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace('src="../app/main.ts"', 'src="../../bench/practice/bench-main.ts"'),
    },
  };
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'src/pages'),
    base: './',
    publicDir: 'public',
    plugins: [benchEntry],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

const ms = (value: number) => value.toFixed(2);

function summary(name: string, values: number[]): string {
  return `${name} median ${ms(percentile(values, 0.5))} ms, p95 ${ms(percentile(values, 0.95))} ms`;
}

export default async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found; set CHROMIUM_PATH');
  await buildBenchApp();
  const server = await startQuizServer({ distDir: outDir });
  const profile = mkdtempSync(join(tmpdir(), 'practice-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: quietChromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${server.url}/`);
    const bank = await page.evaluate(async () => {
      if (!window.practiceBench) throw new Error('the bench page did not start');
      return window.practiceBench.ready;
    });
    console.log(
      `bank: ${bank.questions} questions, ${bank.subjectQuestions} in the started subject, ` +
        `stored in ${(bank.seedMs / 1000).toFixed(1)} s`,
    );
    const result = await page.evaluate(
      (runOptions) => window.practiceBench!.run(runOptions),
      options,
    );
    console.log(
      `practice start (${options.startRuns} runs): ${summary('app', result.start.app)}; ` +
        summary('baseline (bare SQL)', result.start.baseline),
    );
    console.log(
      `practice next (${options.nextRuns} runs): ${summary('app', result.next.app)}; ` +
        summary('baseline (bare SQL)', result.next.baseline),
    );
    const ratio = percentile(result.start.app, 0.5) / percentile(result.start.baseline, 0.5);
    console.log(`practice next p95 ms = ${ms(percentile(result.next.app, 0.95))}`);
    console.log(`practice start: app/baseline = ${ratio.toFixed(2)}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
