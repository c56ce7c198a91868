// `npm run bench -- test`: Start Test on a 25-question test from the big subject (two fifths
// of the bank), in headless Chromium on a bank of BENCH_QUESTIONS questions (50,000 unless
// set), beside the bare SQL of the draw as the app made it before it drew by key (reading the
// subject's whole pool); then on a bank of 500,000 with 200,000 in the subject.
import {
  bankLine,
  benchQuestions,
  ms,
  onBenchPage,
  percentile,
  summary,
} from '../shared/bench-runner.ts';
import type { Timings } from '../shared/protocol.ts';
import type { TestBenchOptions } from './protocol.ts';

const options: TestBenchOptions = { warmup: 10, runs: 60, questions: 25 };
const largeBank = 500_000;
const largeOptions: TestBenchOptions = { warmup: 5, runs: 21, questions: 25 };

async function measure(questions: number, runOptions: TestBenchOptions): Promise<Timings> {
  let result: Timings | undefined;
  await onBenchPage('test', questions, async (page) => {
    const bank = await page.evaluate(async () => {
      if (!window.testBench) throw new Error('the bench page did not start');
      return window.testBench.ready;
    });
    console.log(bankLine(bank, 'tested'));
    result = await page.evaluate((given) => window.testBench!.run(given), runOptions);
  });
  return result!;
}

function report(label: string, runOptions: TestBenchOptions, result: Timings): void {
  console.log(
    `test start${label}, ${runOptions.questions} questions (${runOptions.runs} runs): ` +
      `${summary('app', result.app)}; ${summary('baseline (bare SQL)', result.baseline)}`,
  );
}

export default async function main(): Promise<void> {
  const result = await measure(benchQuestions(50_000), options);
  report('', options, result);
  const ratio = percentile(result.app, 0.5) / percentile(result.baseline, 0.5);
  console.log(`test start: app/baseline = ${ratio.toFixed(2)} (the baseline reads the whole pool)`);

  const large = await measure(largeBank, largeOptions);
  report(` on ${largeBank / 1000}k`, largeOptions, large);
  const largeSubject = `${Math.round((largeBank * 0.4) / 1000)}k subject`;
  console.log(`test start ms (${largeSubject}) = ${ms(percentile(large.app, 0.5))}`);
}
