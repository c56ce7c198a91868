// `npm run bench -- test`: Start Test on a 25-question test from a subject of 20,000
// questions, in headless Chromium on a bank of 50,000 questions, beside the bare SQL of the
// same draw and reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { findChromium, quietChromiumArgs } from '../../scripts/chromium.mjs';
import { startQuizServer } from '../../server/app.ts';
import type { TestBenchOptions } from './protocol.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const outDir = join(root, 'dist-bench', 'test');
const options: TestBenchOptions = { warmup: 10, runs: 60, questions: 25 };

/** Builds the app's page skeleton with the bench entry in place of the app's own. */
async function buildBenchApp(): Promise<void> {
  const benchEntry: Plugin = {
    name: 'test-bench-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace('src="../app/main.ts"', 'src="../../bench/test/bench-main.ts"'),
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
  const profile = mkdtempSync(join(process.env.BENCH_PROFILE_DIR ?? tmpdir(), 'test-bench-'));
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
      if (!window.testBench) throw new Error('the bench page did not start');
      return window.testBench.ready;
    });
    console.log(
      `bank: ${bank.questions} questions, ${bank.subjectQuestions} in the tested subject, ` +
        `stored in ${(bank.seedMs / 1000).toFixed(1)} s`,
    );
    const result = await page.evaluate((runOptions) => window.testBench!.run(runOptions), options);
    console.log(
      `test start, ${options.questions} questions (${options.runs} runs): ` +
        `${summary('app', result.app)}; ${summary('baseline (bare SQL)', result.baseline)}`,
    );
    const ratio = percentile(result.app, 0.5) / percentile(result.baseline, 0.5);
    console.log(`test start: app/baseline = ${ratio.toFixed(2)}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
