/** What the bench page offers the runner, and what it measures. */
import type { BenchBankReady, Timings } from '../shared/protocol.ts';

export interface PracticeBenchOptions {
  warmup: number;
  startRuns: number;
  nextRuns: number;
}

export interface PracticeBench {
  ready: Promise<BenchBankReady>;
  run(
    options: PracticeBenchOptions,
  ): Promise<{ start: Timings; next: Timings; reviewNext: number[] }>;
}

declare global {
  interface Window {
    practiceBench?: PracticeBench;
  }
}
