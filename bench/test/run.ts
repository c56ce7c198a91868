// `npm run bench -- test`: Start Test on a 25-question test from the big subject (two fifths
// of the bank), in headless Chromium on a bank of BENCH_QUESTIONS questions (50,000 unless
// set), beside the bare SQL of the same draw and reads.
import {
  bankLine,
  benchQuestions,
  onBenchPage,
  percentile,
  summary,
} from '../shared/bench-runner.ts';
import type { TestBenchOptions } from './protocol.ts';

const options: TestBenchOptions = { warmup: 10, runs: 60, questions: 25 };

export default async function main(): Promise<void> {
  await onBenchPage('test', benchQuestions(50_000), async (page) => {
    const bank = await page.evaluate(async () => {
      if (!window.testBench) throw new Error('the bench page did not start');
      return window.testBench.ready;
    });
    console.log(bankLine(bank, 'tested'));
    const result = await page.evaluate((runOptions) => window.testBench!.run(runOptions), options);
    console.log(
      `test start, ${options.questions} questions (${options.runs} runs): ` +
        `${summary('app', result.app)}; ${summary('baseline (bare SQL)', result.baseline)}`,
    );
    const ratio = percentile(result.app, 0.5) / percentile(result.baseline, 0.5);
    console.log(`test start: app/baseline = ${ratio.toFixed(2)}`);
  });
}
