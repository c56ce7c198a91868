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

/**
 * What an answer's `qid` names: a question of the bank, or one of a challenge, whose ids are
 * the challenge's own and may be the number of any bank question.
 */
export type QuestionKind = 'bank' | 'challenge';

export interface LoggedAnswer {
  qid: number;
  mode: AnswerMode;
  /** Default `bank`. */
  kind?: QuestionKind;
  /** False for a test question left blank: unanswered, neither right nor wrong. Default true. */
  answered?: boolean;
  /** Always false for an unanswered question. */
  correct: boolean;
  /** The letter chosen; null for a blank test answer and for a flash view. */
  response: string | null;
  /** When it was given, in ms since 1970 by the device's clock. */
  answeredAt: number;
  /** Time from the card or question appearing to the tap; null when not known. */
  ms: number | null;
}

const insertAnswer = `INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms,
  kind, answered) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

function values(answer: LoggedAnswer) {
  const answered = answer.answered ?? true;
  return [
    answer.qid,
    answer.mode,
    answered && answer.correct ? 1 : 0,
    answer.response,
    Math.round(answer.answeredAt),
    answer.ms === null ? null : Math.round(answer.ms),
    answer.kind ?? 'bank',
    answered ? 1 : 0,
  ];
}

/**
 * The condition on the log's rows that the figures read (statistics, Smart Review, the
 * predicted score): answers given to questions of the bank. `log` is the table's alias.
 */
export function givenBankAnswers(log = 'answer_log'): string {
  return `${log}.kind = 'bank' AND ${log}.answered = 1`;
}

/**
 * Appends one answer, and applies it to its question's memory state in the same
 * transaction; resolves with the state (none for a challenge's own question or a blank).
 */
export async function appendAnswer(tx: Tx, answer: LoggedAnswer): Promise<MemoryState | undefined> {
  await tx.run(insertAnswer, values(answer));
  return remember(tx, answer);
}

/** A bank question's memory state moves with each answer given, not with a blank. */
function remember(tx: Tx, answer: LoggedAnswer): Promise<MemoryState | undefined> {
  if ((answer.kind ?? 'bank') !== 'bank' || answer.answered === false) {
    return Promise.resolve(undefined);
  }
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
