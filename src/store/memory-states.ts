import type { Tx } from '../host/types.ts';
import { givenBankAnswers } from './answer-log.ts';
import {
  memoriesFromLog,
  nextMemory,
  type LoggedAnswer,
  type MemoryState,
} from '../review/memory-state.ts';

interface MemoryRow {
  qid: number;
  due: number;
  stability: number;
  difficulty: number;
  state: number;
  reps: number;
  lapses: number;
  learning_steps: number;
  scheduled_days: number;
  last_review: number;
}

const columns =
  'qid, due, stability, difficulty, state, reps, lapses, learning_steps, scheduled_days, last_review';

function fromRow(row: MemoryRow): MemoryState {
  return {
    qid: row.qid,
    due: row.due,
    stability: row.stability,
    difficulty: row.difficulty,
    state: row.state,
    reps: row.reps,
    lapses: row.lapses,
    learningSteps: row.learning_steps,
    scheduledDays: row.scheduled_days,
    lastReview: row.last_review,
  };
}

function toParams(memory: MemoryState) {
  return [
    memory.qid,
    memory.due,
    memory.stability,
    memory.difficulty,
    memory.state,
    memory.reps,
    memory.lapses,
    memory.learningSteps,
    memory.scheduledDays,
    memory.lastReview,
  ];
}

const upsert = `INSERT OR REPLACE INTO memory_state (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export async function readMemory(tx: Tx, qid: number): Promise<MemoryState | undefined> {
  const row = await tx.get<MemoryRow>(`SELECT ${columns} FROM memory_state WHERE qid = ?`, [qid]);
  return row && fromRow(row);
}

export async function allMemories(tx: Tx): Promise<MemoryState[]> {
  const rows = await tx.all<MemoryRow>(`SELECT ${columns} FROM memory_state`);
  return rows.map(fromRow);
}

/** Applies one answer to its question's memory state; call it in the answer's transaction. */
export async function recordMemory(tx: Tx, answer: LoggedAnswer): Promise<MemoryState> {
  const memory = nextMemory(await readMemory(tx, answer.qid), answer);
  await tx.run(upsert, toParams(memory));
  return memory;
}

/**
 * Rebuilds, from the answer log, the state of every logged question that has none (the
 * table was just made, or restored without it). Returns how many were rebuilt. Challenge
 * answers are about the challenge's own questions, not the bank's, so they have none, and
 * a blank test answer moves none.
 */
export async function rebuildMissingMemories(tx: Tx): Promise<number> {
  const answers = await tx.all<LoggedAnswer>(
    `SELECT qid, mode, correct, answered_at FROM answer_log
     WHERE ${givenBankAnswers()} AND qid NOT IN (SELECT qid FROM memory_state) ORDER BY id`,
  );
  if (answers.length === 0) return 0;
  const memories = [...memoriesFromLog(answers).values()];
  await tx.batch(upsert, memories.map(toParams));
  return memories.length;
}

/** A subject's questions only, or the whole bank when `subject` is absent. */
function scoped(subject: number | undefined): { join: string; where: string; params: number[] } {
  if (subject === undefined) return { join: '', where: '', params: [] };
  return {
    join: 'JOIN questions q ON q.qid = m.qid',
    where: 'AND q.subid = ?',
    params: [subject],
  };
}

export async function dueCount(tx: Tx, now: number, subject?: number): Promise<number> {
  const scope = scoped(subject);
  const row = await tx.get<{ n: number }>(
    `SELECT count(*) AS n FROM memory_state m ${scope.join} WHERE m.due <= ? ${scope.where}`,
    [now, ...scope.params],
  );
  return row?.n ?? 0;
}

/** Questions due at `now`, most overdue first. */
export async function dueQuestionIds(
  tx: Tx,
  now: number,
  limit: number,
  subject?: number,
): Promise<number[]> {
  const scope = scoped(subject);
  const rows = await tx.all<{ qid: number }>(
    `SELECT m.qid FROM memory_state m ${scope.join} WHERE m.due <= ? ${scope.where}
     ORDER BY m.due, m.qid LIMIT ?`,
    [now, ...scope.params, limit],
  );
  return rows.map((row) => row.qid);
}

/** When the next question after `now` falls due, if any is scheduled. */
export async function nextDueAt(
  tx: Tx,
  now: number,
  subject?: number,
): Promise<number | undefined> {
  const scope = scoped(subject);
  const row = await tx.get<{ due: number | null }>(
    `SELECT min(m.due) AS due FROM memory_state m ${scope.join} WHERE m.due > ? ${scope.where}`,
    [now, ...scope.params],
  );
  return row?.due ?? undefined;
}
