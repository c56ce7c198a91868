/** What the test bench page offers the runner, and what it measures. */
import type { BenchBankReady, Timings } from '../shared/protocol.ts';

export interface TestBenchOptions {
  warmup: number;
  runs: number;
  /** Questions in the one section of the composed test. */
  questions: number;
}

export interface TestBench {
  ready: Promise<BenchBankReady>;
  run(options: TestBenchOptions): Promise<Timings>;
}

declare global {
  interface Window {
    testBench?: TestBench;
  }
}
