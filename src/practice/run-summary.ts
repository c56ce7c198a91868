/** One answer given in a practice run, in the order given. */
export interface RunAnswer {
  qid: number;
  correct: boolean;
}

export interface RunSummary {
  answered: number;
  /** Questions whose first answer in the run was right. */
  rightFirstTime: number;
  /** Wrong answers given. */
  wrong: number;
  /** From the first card to the end of the run. */
  timeMs: number;
  /** The questions answered wrong at least once, in the order they were first missed. */
  missed: number[];
}

export function summariseRun(
  answers: readonly RunAnswer[],
  startedAt: number,
  endedAt: number,
): RunSummary {
  const seen = new Set<number>();
  const missed = new Set<number>();
  let rightFirstTime = 0;
  let wrong = 0;
  for (const answer of answers) {
    if (!seen.has(answer.qid) && answer.correct) rightFirstTime += 1;
    seen.add(answer.qid);
    if (!answer.correct) {
      wrong += 1;
      missed.add(answer.qid);
    }
  }
  return {
    answered: answers.length,
    rightFirstTime,
    wrong,
    timeMs: Math.max(0, endedAt - startedAt),
    missed: [...missed],
  };
}

/** "1 min 5 s", "45 s", "1 h 2 min". */
export function durationText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const min = Math.floor(seconds / 60) % 60;
  const s = seconds % 60;
  if (h > 0) return `${h} h ${min} min`;
  if (min > 0) return `${min} min ${s} s`;
  return `${s} s`;
}
