import { nextMemory, recallProbability, type MemoryState } from './memory-state.ts';

/** An answer of the log with its question's subject, as the statistics read it. */
export interface StatAnswer {
  qid: number;
  subid: number;
  mode: string;
  correct: number;
  answered_at: number;
  ms: number | null;
}

/** A subject's counters as the syllabus keeps them. */
export interface SubjectCounts {
  sid: number;
  name: string;
  totalq: number;
  completed: number;
}

/** The phone's local day of a moment, as "YYYY-MM-DD". */
export function localDay(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The start of the local day `offset` days after the one holding `at` (DST-safe). */
function dayStart(at: number, offset = 0): number {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset).getTime();
}

/**
 * Each answer's moment as the review saw it: never earlier than an answer logged before
 * it, so a clock set back does not move answers to days already gone.
 */
function effectiveTimes(answers: readonly StatAnswer[]): number[] {
  let latest = -Infinity;
  return answers.map((answer) => (latest = Math.max(latest, answer.answered_at)));
}

function today(answers: readonly StatAnswer[], now: number): number {
  return Math.max(now, ...effectiveTimes(answers).slice(-1));
}

export interface DayCount {
  day: string;
  count: number;
}

/** Answers on each of the last `days` local days, the oldest first, today last. */
export function answersPerDay(answers: readonly StatAnswer[], now: number, days = 30): DayCount[] {
  const last = today(answers, now);
  const counts = new Map<string, number>();
  for (const at of effectiveTimes(answers)) {
    const day = localDay(at);
    counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  return Array.from({ length: days }, (_, i) => {
    const day = localDay(dayStart(last, i - days + 1));
    return { day, count: counts.get(day) ?? 0 };
  });
}

export interface SubjectAccuracy {
  sid: number;
  name: string;
  answered: number;
  right: number;
  /** Right answers out of all, 0 to 1; null for a subject never answered. */
  accuracy: number | null;
}

export function accuracyBySubject(
  answers: readonly StatAnswer[],
  subjects: readonly SubjectCounts[],
): SubjectAccuracy[] {
  return subjects.map(({ sid, name }) => {
    const own = answers.filter((answer) => answer.subid === sid);
    const right = own.filter((answer) => answer.correct).length;
    return {
      sid,
      name,
      answered: own.length,
      right,
      accuracy: own.length ? right / own.length : null,
    };
  });
}

export interface SubjectMastery {
  sid: number;
  name: string;
  mastered: number;
  total: number;
  /** As the progress bars show it: a whole per cent, rounded down. */
  percent: number;
}

export function masteredBySubject(subjects: readonly SubjectCounts[]): SubjectMastery[] {
  return subjects.map(({ sid, name, totalq, completed }) => ({
    sid,
    name,
    mastered: completed,
    total: totalq,
    percent: Math.floor((completed / totalq) * 100),
  }));
}

/**
 * Days in a row with at least one answer, up to today. A day without an answer breaks the
 * streak only when something was due on it (the memory states replayed from the answers
 * before it); today breaks nothing before it is over. `answers` come in logged order.
 */
export function streak(answers: readonly StatAnswer[], now: number): number {
  if (answers.length === 0) return 0;
  const times = effectiveTimes(answers);
  const todayStart = dayStart(today(answers, now));
  const memories = new Map<number, MemoryState>();
  const firstDue = () => {
    let first = Infinity;
    for (const memory of memories.values()) first = Math.min(first, memory.due);
    return first;
  };
  let count = 0;
  let next = 0;
  for (let start = dayStart(times[0]!); start <= todayStart; start = dayStart(start, 1)) {
    const end = dayStart(start, 1);
    if (next < times.length && times[next]! < end) {
      count += 1;
      for (; next < times.length && times[next]! < end; next += 1) {
        const answer = answers[next]!;
        memories.set(answer.qid, nextMemory(memories.get(answer.qid), answer));
      }
    } else if (start < todayStart && firstDue() < end) {
      count = 0;
    }
  }
  return count;
}

/** The median of the answers' times from card to tap, in milliseconds. */
export function medianMs(answers: readonly StatAnswer[]): number | null {
  const times = answers
    .map((answer) => answer.ms)
    .filter((ms): ms is number => ms !== null)
    .sort((a, b) => a - b);
  if (times.length === 0) return null;
  const middle = Math.floor(times.length / 2);
  return times.length % 2 ? times[middle]! : (times[middle - 1]! + times[middle]!) / 2;
}

export interface WrongQuestion {
  qid: number;
  wrong: number;
}

/** The questions answered wrong most often, most first (ties by question id). */
export function mostWrong(answers: readonly StatAnswer[], limit = 10): WrongQuestion[] {
  const wrong = new Map<number, number>();
  for (const answer of answers) {
    if (!answer.correct) wrong.set(answer.qid, (wrong.get(answer.qid) ?? 0) + 1);
  }
  return [...wrong]
    .map(([qid, count]) => ({ qid, wrong: count }))
    .sort((a, b) => b.wrong - a.wrong || a.qid - b.qid)
    .slice(0, limit);
}

/** The questions of a test the prediction is for, and how its answers are marked. */
export const testQuestions = 25;
export const marks = { right: 3, wrong: -1, unanswered: 0 } as const;
/** Bank questions of a subject answered before its score is predicted. */
export const answersForPrediction = 20;
/** The share of tests the predicted range holds: 8 in 10, that is ±1.2816 standard deviations. */
const rangeZ = 1.2816;

/** A question of the bank as the prediction needs it. */
export interface PredictedQuestion {
  qid: number;
  /** How many options it has (2 to 4): a question never answered is taken as a guess. */
  options: number;
}

export type PredictedScore = {
  sid: number;
  name: string;
} & (
  | {
      /** The score of a test of `questions` of the subject: about `low` to `high`, of `maximum`. */
      low: number;
      high: number;
      expected: number;
      maximum: number;
      questions: number;
    }
  | {
      /** Answers to more of its questions needed before there is a prediction. */
      needs: number;
    }
);

/**
 * The score of a test of 25 of the subject's questions drawn at random (all of them when it
 * has fewer), as a range that 8 tests in 10 would fall in. Each question is right with the
 * chance its memory state gives now (FSRS retrievability); one never answered is a guess, 1 in
 * its number of options. A right answer earns 3 marks, a wrong one −1. The range is the
 * expected score ± 1.28 standard deviations: the spread of the marks over the questions the
 * draw may pick (drawn without replacement) and of each question's right-or-wrong. Only a
 * subject with at least 20 answered questions is predicted; the others say how many more.
 */
export function predictedScores(
  subjects: readonly SubjectCounts[],
  questionsOf: ReadonlyMap<number, readonly PredictedQuestion[]>,
  memories: ReadonlyMap<number, MemoryState>,
  now: number,
): PredictedScore[] {
  return subjects.flatMap(({ sid, name }): PredictedScore[] => {
    const questions = questionsOf.get(sid) ?? [];
    if (questions.length === 0) return [];
    const answered = questions.filter((question) => memories.has(question.qid)).length;
    if (answered < answersForPrediction) {
      return [{ sid, name, needs: answersForPrediction - answered }];
    }
    const chances = questions.map(({ qid, options }) =>
      memories.has(qid) ? recallProbability(memories.get(qid), now) : 1 / Math.max(2, options),
    );
    const spread = marks.right - marks.wrong;
    const expectedMarks = chances.map((p) => marks.wrong + spread * p);
    const markVariances = chances.map((p) => spread * spread * p * (1 - p));
    const total = questions.length;
    const drawn = Math.min(testQuestions, total);
    const mean = expectedMarks.reduce((sum, mark) => sum + mark, 0) / total;
    const between = expectedMarks.reduce((sum, mark) => sum + (mark - mean) ** 2, 0) / total;
    const within = markVariances.reduce((sum, variance) => sum + variance, 0) / total;
    const sampling = total > 1 ? (between * (total - drawn)) / (total - 1) : 0;
    const deviation = Math.sqrt(drawn * (within + sampling));
    const expected = drawn * mean;
    const maximum = marks.right * drawn;
    return [
      {
        sid,
        name,
        expected,
        low: Math.max(marks.wrong * drawn, Math.round(expected - rangeZ * deviation)),
        high: Math.min(maximum, Math.round(expected + rangeZ * deviation)),
        maximum,
        questions: drawn,
      },
    ];
  });
}
