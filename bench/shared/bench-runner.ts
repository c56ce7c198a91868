// The Node side of a benchmark that times the app in headless Chromium: builds the app with
// a bench entry, serves it from the reference server, opens it on a fresh profile, and
// summarises the timings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { findChromium, quietChromiumArgs } from '../../scripts/chromium.mjs';
import { startQuizServer } from '../../server/app.ts';
import { drawIcons } from '../../src/app/icon-markup.ts';
import { trimBootstrap } from '../../scripts/trim-bootstrap.ts';

export const root = fileURLToPath(new URL('../../', import.meta.url));

const built = new Set<string>();

/** Builds the app's page skeleton with `bench/NAME/bench-main.ts` in place of the app's entry. */
async function buildBenchApp(name: string, outDir: string): Promise<void> {
  const benchEntry: Plugin = {
    name: `${name}-bench-entry`,
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace('src="../app/main.ts"', `src="../../bench/${name}/bench-main.ts"`),
    },
  };
  const pageIcons: Plugin = {
    name: 'page-icons',
    transformIndexHtml: { order: 'pre', handler: drawIcons },
  };
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'src/pages'),
    base: './',
    publicDir: 'public',
    plugins: [benchEntry, pageIcons, trimBootstrap()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
}

/**
 * Runs `work` in a persistent Chromium context on a fresh profile (under BENCH_PROFILE_DIR
 * when set), then closes the context and removes the profile.
 */
export async function inBenchBrowser<T>(
  name: string,
  work: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found; set CHROMIUM_PATH');
  const profile = mkdtempSync(join(process.env.BENCH_PROFILE_DIR ?? tmpdir(), `${name}-bench-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: quietChromiumArgs,
  });
  try {
    return await work(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The bank size a benchmark runs on: `BENCH_QUESTIONS`, or its own default. */
export function benchQuestions(defaultQuestions: number): number {
  const asked = Number(process.env.BENCH_QUESTIONS);
  return Number.isInteger(asked) && asked > 0 ? asked : defaultQuestions;
}

/**
 * Builds the bench app of `bench/NAME` (once per process), serves it and runs `work` on its
 * open page, on a fresh profile whose bench bank holds `questions` questions.
 */
export async function onBenchPage(
  name: string,
  questions: number,
  work: (page: Page) => Promise<void>,
): Promise<void> {
  const outDir = join(root, 'dist-bench', name);
  if (!built.has(name)) {
    await buildBenchApp(name, outDir);
    built.add(name);
  }
  const server = await startQuizServer({ distDir: outDir });
  try {
    await inBenchBrowser(name, async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(`${server.url}/?questions=${questions}`);
      await work(page);
    });
  } finally {
    await server.close();
  }
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

export const ms = (value: number) => value.toFixed(2);

export function summary(name: string, values: number[]): string {
  return `${name} median ${ms(percentile(values, 0.5))} ms, p95 ${ms(percentile(values, 0.95))} ms`;
}

/** The line of a bank stored for a benchmark. */
export function bankLine(
  bank: { questions: number; subjectQuestions: number; seedMs: number },
  subjectRole: string,
): string {
  return (
    `bank: ${bank.questions} questions, ${bank.subjectQuestions} in the ${subjectRole} subject, ` +
    `stored in ${(bank.seedMs / 1000).toFixed(1)} s`
  );
}
