/** What every browser bench page reports, whatever it measures. */

/** Settled once the bank is stored and the app shows its home screen. */
export interface BenchBankReady {
  questions: number;
  subjectQuestions: number;
  seedMs: number;
}

/** Milliseconds per run, for the app and for its baseline measured beside it. */
export interface Timings {
  app: number[];
  baseline: number[];
}
