/** What the test bench page offers the runner, and what it measures. */

export interface TestBenchOptions {
  warmup: number;
  runs: number;
  /** Questions in the one section of the composed test. */
  questions: number;
}

/** Milliseconds per run, for the app and for its baseline measured beside it. */
export interface TestTimings {
  app: number[];
  baseline: number[];
}

export interface TestBench {
  /** Settles once the bank is stored and the app shows its home screen. */
  ready: Promise<{ questions: number; subjectQuestions: number; seedMs: number }>;
  run(options: TestBenchOptions): Promise<TestTimings>;
}

declare global {
  interface Window {
    testBench?: TestBench;
  }
}
