import type { Tx } from '../host/types.ts';

/**
 * The results of finished challenges (`challenge_result`), one row a run: kept on the phone
 * with the texts of the questions missed, so the Challenges screen lists them offline, and a
 * challenge's questions, which are its own and not the bank's, never touch a bank figure.
 */

/** A challenge question answered wrong or left blank, with its right answer. */
export interface MissedChallengeQuestion {
  question: string;
  /** The right letter and its option's text. */
  cop: string;
  answer: string;
  /** The letter chosen, or null for one left blank. */
  response: string | null;
}

export interface ChallengeResult {
  chid: number;
  name: string;
  /** When it was finished, in ms since 1970 by the phone's clock. */
  finishedAt: number;
  score: number;
  maximum: number;
  correct: number;
  incorrect: number;
  unanswered: number;
  missed: MissedChallengeQuestion[];
}

interface ResultRow {
  chid: number;
  name: string;
  finished_at: number;
  score: number;
  maximum: number;
  correct: number;
  incorrect: number;
  unanswered: number;
  missed: string;
}

const columns = 'chid, name, finished_at, score, maximum, correct, incorrect, unanswered, missed';

/** Keeps a finished challenge's result; resolves its best score so far, this one included. */
export async function recordChallengeResult(tx: Tx, result: ChallengeResult): Promise<number> {
  await tx.run(`INSERT INTO challenge_result (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
    result.chid,
    result.name,
    Math.round(result.finishedAt),
    result.score,
    result.maximum,
    result.correct,
    result.incorrect,
    result.unanswered,
    JSON.stringify(result.missed),
  ]);
  const best = await tx.get<{ best: number }>(
    'SELECT max(score) AS best FROM challenge_result WHERE chid = ?',
    [result.chid],
  );
  return Number(best?.best ?? result.score);
}

function missedOf(text: string): MissedChallengeQuestion[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as MissedChallengeQuestion[]) : [];
  } catch {
    return [];
  }
}

/** Every result kept, the latest first. */
export async function challengeResults(tx: Tx): Promise<ChallengeResult[]> {
  const rows = await tx.all<ResultRow>(
    `SELECT ${columns} FROM challenge_result ORDER BY finished_at DESC, id DESC`,
  );
  return rows.map((row) => ({
    chid: Number(row.chid),
    name: String(row.name),
    finishedAt: Number(row.finished_at),
    score: Number(row.score),
    maximum: Number(row.maximum),
    correct: Number(row.correct),
    incorrect: Number(row.incorrect),
    unanswered: Number(row.unanswered),
    missed: missedOf(String(row.missed)),
  }));
}
