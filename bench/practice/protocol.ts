/** What the bench page offers the runner, and what it measures. */

export interface PracticeBenchOptions {
  warmup: number;
  startRuns: number;
  nextRuns: number;
}

/** Milliseconds per run, for the app and for its baseline measured beside it. */
export interface Timings {
  app: number[];
  baseline: number[];
}

export interface PracticeBenchResult {
  questions: number;
  subjectQuestions: number;
  seedMs: number;
  start: Timings;
  next: Timings;
}

export interface PracticeBench {
  /** Settles once the bank is stored and the app shows its home screen. */
  ready: Promise<{ questions: number; subjectQuestions: number; seedMs: number }>;
  run(options: PracticeBenchOptions): Promise<Pick<PracticeBenchResult, 'start' | 'next'>>;
}

declare global {
  interface Window {
    practiceBench?: PracticeBench;
  }
}
