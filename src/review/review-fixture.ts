import { createDatabase } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import type { Database, Tx } from '../host/types.ts';
import { memoryStateTable } from '../store/memory-states.ts';

export const minute = 60_000;
export const day = 24 * 60 * minute;

/** The tables the review reads, on the real engine in memory: questions by subject and the log. */
export async function openReviewDatabase(): Promise<Database> {
  const db = createDatabase(openMemoryEngine(), () => {});
  await db.transaction(async (tx) => {
    await tx.run('CREATE TABLE questions (qid INTEGER PRIMARY KEY, subid INTEGER)');
    await tx.run(
      `CREATE TABLE answer_log (id INTEGER PRIMARY KEY, qid INTEGER NOT NULL, mode TEXT NOT NULL,
        correct INTEGER NOT NULL, response TEXT, answered_at INTEGER NOT NULL, ms INTEGER)`,
    );
    for (const statement of memoryStateTable) await tx.run(statement);
  });
  return db;
}

export interface FixtureAnswer {
  qid: number;
  mode?: string;
  correct: boolean;
  at: number;
  ms?: number;
}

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
