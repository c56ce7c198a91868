// `npm run bench -- practice`: Start on the big subject (two fifths of the bank) and Next
// within its run, in headless Chromium on a bank of BENCH_QUESTIONS questions (50,000 unless
// set), each beside the bare SQL of its step; then Start and Next on a bank of 500,000 with
// 200,000 questions in the subject. The bare-SQL baseline of Start reads the subject's whole
// pool, as the app did before it drew its cards by key; the app no longer does.
import {
  bankLine,
  benchQuestions,
  ms,
  onBenchPage,
  percentile,
  summary,
} from '../shared/bench-runner.ts';
import type { PracticeBenchOptions } from './protocol.ts';

const options: PracticeBenchOptions = { warmup: 10, startRuns: 60, nextRuns: 100 };
const largeBank = 500_000;
const largeOptions: PracticeBenchOptions = { warmup: 10, startRuns: 21, nextRuns: 100 };

async function measure(questions: number, runOptions: PracticeBenchOptions) {
  let result: Awaited<ReturnType<NonNullable<typeof window.practiceBench>['run']>> | undefined;
  await onBenchPage('practice', questions, async (page) => {
    const bank = await page.evaluate(async () => {
      if (!window.practiceBench) throw new Error('the bench page did not start');
      return window.practiceBench.ready;
    });
    console.log(bankLine(bank, 'started'));
    result = await page.evaluate((given) => window.practiceBench!.run(given), runOptions);
  });
  return result!;
}

export default async function main(): Promise<void> {
  const result = await measure(benchQuestions(50_000), options);
  console.log(
    `practice start (${options.startRuns} runs): ${summary('app', result.start.app)}; ` +
      summary('baseline (bare SQL)', result.start.baseline),
  );
  console.log(
    `practice next (${options.nextRuns} runs): ${summary('app', result.next.app)}; ` +
      summary('baseline (bare SQL)', result.next.baseline),
  );
  const startRatio = percentile(result.start.app, 0.5) / percentile(result.start.baseline, 0.5);
  const nextRatio = percentile(result.next.app, 0.95) / percentile(result.next.baseline, 0.95);
  console.log(`practice next p95 ms = ${ms(percentile(result.next.app, 0.95))}`);
  console.log(`practice next p95: app/baseline = ${nextRatio.toFixed(2)}`);
  console.log(
    `practice start: app/baseline = ${startRatio.toFixed(2)} (the baseline reads the whole pool)`,
  );
  console.log(
    `smart review next p95 ms (${Math.round(benchQuestions(50_000) / 1000)}k) = ${ms(percentile(result.reviewNext, 0.95))}; ` +
      `smart review next p95 / practice next p95 = ${(percentile(result.reviewNext, 0.95) / percentile(result.next.app, 0.95)).toFixed(2)}`,
  );

  const large = await measure(largeBank, largeOptions);
  const largeSubject = `${Math.round((largeBank * 0.4) / 1000)}k subject`;
  console.log(
    `practice start on ${largeBank / 1000}k (${largeOptions.startRuns} runs): ` +
      `${summary('app', large.start.app)}; ${summary('baseline (bare SQL)', large.start.baseline)}`,
  );
  console.log(`practice start ms (${largeSubject}) = ${ms(percentile(large.start.app, 0.5))}`);
  console.log(
    `practice next p95 ms (${largeBank / 1000}k) = ${ms(percentile(large.next.app, 0.95))}`,
  );
}
