import type { Tx } from '../host/types.ts';

export interface RunningTestItem {
  qid: number;
  /** The letter chosen, or the empty text. */
  response: string;
  marked: boolean;
}

export interface RunningTest {
  /** The challenge it runs, or null for a composed test of bank questions. */
  challengeId: number | null;
  /** The challenge's name as its list showed it, for its results; null for a test. */
  challengeName: string | null;
  deadline: number;
  /** The question on screen, from 1. */
  position: number;
  items: RunningTestItem[];
}

export async function endRunningTest(tx: Tx): Promise<void> {
  await tx.run('DELETE FROM running_test');
  await tx.run('DELETE FROM running_test_question');
}

/** Keeps a test that has just started, replacing any other. */
export async function keepRunningTest(tx: Tx, test: RunningTest): Promise<void> {
  await endRunningTest(tx);
  await tx.run(
    `INSERT INTO running_test (id, challenge_id, challenge_name, deadline, position)
      VALUES (1, ?, ?, ?, ?)`,
    [test.challengeId, test.challengeName, test.deadline, test.position],
  );
  await tx.batch(
    'INSERT INTO running_test_question (position, qid, response, marked) VALUES (?, ?, ?, ?)',
    test.items.map((item, i) => [i + 1, item.qid, item.response, item.marked ? 1 : 0]),
  );
}

/** Keeps the answer and mark of question `position` and which question is on screen. */
export async function keepTestAnswer(
  tx: Tx,
  position: number,
  item: Pick<RunningTestItem, 'response' | 'marked'>,
  onScreen: number,
): Promise<void> {
  await tx.run('UPDATE running_test_question SET response = ?, marked = ? WHERE position = ?', [
    item.response,
    item.marked ? 1 : 0,
    position,
  ]);
  await tx.run('UPDATE running_test SET position = ?', [onScreen]);
}

export async function readRunningTest(tx: Tx): Promise<RunningTest | undefined> {
  const test = await tx.get<{
    challenge_id: number | null;
    challenge_name: string | null;
    deadline: number;
    position: number;
  }>('SELECT challenge_id, challenge_name, deadline, position FROM running_test WHERE id = 1');
  if (!test) return undefined;
  const items = await tx.all<{ qid: number; response: string; marked: number }>(
    'SELECT qid, response, marked FROM running_test_question ORDER BY position',
  );
  return {
    challengeId: test.challenge_id === null ? null : Number(test.challenge_id),
    challengeName: test.challenge_name === null ? null : String(test.challenge_name),
    deadline: Number(test.deadline),
    position: Number(test.position),
    items: items.map((item) => ({
      qid: Number(item.qid),
      response: String(item.response),
      marked: item.marked === 1,
    })),
  };
}
