/*
 * Builds an in-memory database and inserts questions and logged answers through the caller's
 * transaction, so the caller decides which rows belong together.
 */
import { createDatabase } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import type { Database, Tx } from '../host/types.ts';

export const minute = 60_000;
export const day = 24 * 60 * minute;

/** The app's database on the real engine in memory, at the latest version. */
export function openReviewDatabase(): Promise<Database> {
  return Promise.resolve(createDatabase(openMemoryEngine(), () => {}));
}

/** A question of the given subject, with made-up texts. */
export async function addQuestion(tx: Tx, qid: number, subid: number): Promise<void> {
  // The right option is 'B' in every row, which `logAnswer` matches with its responses. Unit and
  // chapter ids follow from the subject: subject 2 gets unit 20 and chapter 200.
  await tx.run(
    `INSERT INTO questions (qid, question, opa, opb, opc, opd, cop, exp, subid, unitid, chapid,
      ntimesprac, flash) VALUES (?, ?, 'a', 'b', 'c', 'd', 'B', '', ?, ?, ?, 1, 0)`,
    [qid, `Question ${qid}`, subid, subid * 10, subid * 100],
  );
}

export interface FixtureAnswer {
  qid: number;
  mode?: string;
  correct: boolean;
  at: number;
  ms?: number;
}

/**
 * Inserts the log row alone and leaves memory states untouched; a missing `ms` counts as five
 * seconds.
 */
export async function logAnswer(tx: Tx, answer: FixtureAnswer): Promise<void> {
  await tx.run(
    'INSERT INTO answer_log (qid, mode, correct, response, answered_at, ms) VALUES (?, ?, ?, ?, ?, ?)',
    [
      answer.qid,
      answer.mode ?? 'practice',
      answer.correct ? 1 : 0,
      answer.correct ? 'B' : 'A',
      answer.at,
      answer.ms ?? 5000,
    ],
  );
}
