import type { Tx } from '../host/types.ts';
import type { MemoryState } from '../review/memory-state.ts';
import { recordMemory } from './memory-states.ts';

/**
 * The answer log (`answer_log`): one row for every answer given, appended in the transaction
 * of the counter change it goes with and never changed afterwards. Review and statistics
 * read it.
 */

/** `review` is a Smart Review answer. */
export type AnswerMode = 'practice' | 'flash' | 'test' | 'challenge' | 'review';

export interface LoggedAnswer {
  qid: number;
  mode: AnswerMode;
  correct: boolean;
  /** The letter chosen; null for a blank test answer and for a flash view. */
  response: string | null;
  /** When it was given, in ms since 1970 by the device's clock. */
  answeredAt: number;
  /** Time from the card or question appearing to the tap; null when not known. */
  ms: number | null;
}

const insertAnswer = `INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms)
  VALUES (?, ?, ?, ?, ?, ?)`;

function values(answer: LoggedAnswer) {
  return [
    answer.qid,
    answer.mode,
    answer.correct ? 1 : 0,
    answer.response,
    Math.round(answer.answeredAt),
    answer.ms === null ? null : Math.round(answer.ms),
  ];
}

/**
 * Appends one answer, and applies it to its question's memory state in the same
 * transaction; resolves with the state (none for a challenge's own question).
 */
export async function appendAnswer(tx: Tx, answer: LoggedAnswer): Promise<MemoryState | undefined> {
  await tx.run(insertAnswer, values(answer));
  return remember(tx, answer);
}

function remember(tx: Tx, answer: LoggedAnswer): Promise<MemoryState | undefined> {
  if (answer.mode === 'challenge') return Promise.resolve(undefined);
  return recordMemory(tx, {
    qid: answer.qid,
    mode: answer.mode,
    correct: answer.correct,
    answered_at: Math.round(answer.answeredAt),
  });
}

/** Appends the answers of a finished test or challenge in one round trip; all or none. */
export async function appendAnswers(tx: Tx, answers: readonly LoggedAnswer[]): Promise<void> {
  if (answers.length === 0) return;
  const result = await tx.batch(insertAnswer, answers.map(values));
  const failed = result.failures[0];
  if (failed) throw new Error(`answer not logged: ${failed.message}`);
  for (const answer of answers) await remember(tx, answer);
}
