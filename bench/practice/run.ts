// `npm run bench -- practice`: Start on a subject of 20,000 questions and Next within its run,
// in headless Chromium on a bank of 50,000 questions, each beside the bare SQL of its step.
import { bankLine, ms, onBenchPage, percentile, summary } from '../shared/bench-runner.ts';
import type { PracticeBenchOptions } from './protocol.ts';

const options: PracticeBenchOptions = { warmup: 10, startRuns: 60, nextRuns: 100 };

export default async function main(): Promise<void> {
  await onBenchPage('practice', async (page) => {
    const bank = await page.evaluate(async () => {
      if (!window.practiceBench) throw new Error('the bench page did not start');
      return window.practiceBench.ready;
    });
    console.log(bankLine(bank, 'started'));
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
  });
}
