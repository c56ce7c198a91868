import {
  createEmptyCard,
  fsrs,
  generatorParameters,
  Rating,
  State,
  type Card,
  type Grade,
} from 'ts-fsrs';

/**
 * The review scheduler: FSRS-6 with its default weights and learning steps, desired
 * retention 0.9, no fuzz (so a rebuild from the log gives the same dates as the answers
 * did when they were recorded).
 */
export const scheduler = fsrs(
  generatorParameters({ request_retention: 0.9, enable_fuzz: false, enable_short_term: true }),
);

/** One answer as the log keeps it: times in milliseconds since the epoch. */
export interface LoggedAnswer {
  qid: number;
  mode: string;
  correct: number | boolean;
  answered_at: number;
}

/** What the app keeps of a question's memory: a ts-fsrs card, dates as epoch milliseconds. */
export interface MemoryState {
  qid: number;
  due: number;
  stability: number;
  difficulty: number;
  state: State;
  reps: number;
  lapses: number;
  learningSteps: number;
  scheduledDays: number;
  lastReview: number;
}

/** Pass/fail grading: right is Good, wrong is Again; a flash card seen is logged as right. */
export function gradeOf(correct: number | boolean): Grade {
  return correct ? Rating.Good : Rating.Again;
}

export function cardOf(memory: MemoryState): Card {
  return {
    due: new Date(memory.due),
    stability: memory.stability,
    difficulty: memory.difficulty,
    elapsed_days: 0,
    scheduled_days: memory.scheduledDays,
    learning_steps: memory.learningSteps,
    reps: memory.reps,
    lapses: memory.lapses,
    state: memory.state,
    last_review: new Date(memory.lastReview),
  };
}

function memoryOf(qid: number, card: Card, reviewedAt: number): MemoryState {
  return {
    qid,
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    state: card.state,
    reps: card.reps,
    lapses: card.lapses,
    learningSteps: card.learning_steps,
    scheduledDays: card.scheduled_days,
    lastReview: reviewedAt,
  };
}

/**
 * The memory state after one more answer. A clock set back behind the last review counts
 * as no time passed, so the question is never scheduled before its last answer.
 */
export function nextMemory(previous: MemoryState | undefined, answer: LoggedAnswer): MemoryState {
  const reviewedAt = previous
    ? Math.max(answer.answered_at, previous.lastReview)
    : answer.answered_at;
  const card = previous ? cardOf(previous) : createEmptyCard(new Date(reviewedAt));
  const next = scheduler.next(card, new Date(reviewedAt), gradeOf(answer.correct));
  return memoryOf(answer.qid, next.card, reviewedAt);
}

/**
 * Every question's memory state replayed from its answers, which must come in the order
 * they were logged (the log's `id`), as that is the order they were first applied in.
 */
export function memoriesFromLog(answers: Iterable<LoggedAnswer>): Map<number, MemoryState> {
  const memories = new Map<number, MemoryState>();
  for (const answer of answers) {
    memories.set(answer.qid, nextMemory(memories.get(answer.qid), answer));
  }
  return memories;
}

/** The chance that the question is recalled at `now` (0 for one never answered). */
export function recallProbability(memory: MemoryState | undefined, now: number): number {
  if (!memory) return 0;
  return scheduler.get_retrievability(
    cardOf(memory),
    new Date(Math.max(now, memory.lastReview)),
    false,
  );
}

/** Questions due at `now`, most overdue first. */
export function dueQuestions(memories: Iterable<MemoryState>, now: number): number[] {
  return [...memories]
    .filter((memory) => memory.due <= now)
    .sort((a, b) => a.due - b.due || a.qid - b.qid)
    .map((memory) => memory.qid);
}
