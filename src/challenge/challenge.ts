import { moveToPage } from '../app/navigation.ts';
import { renderPage } from '../app/render-page.ts';
import { singleFlight, tapHoldMs } from '../app/tap-guard.ts';
import { perLaunch, state } from '../app/state.ts';
import type { SqlValue } from '../host/types.ts';
import { questionFromRow, type QuestionObject } from '../practice/question-object.ts';
import {
  challengeQuestionFields,
  readChallengeQuestion,
  storeChallengeQuestions as insertChallengeQuestions,
} from '../store/tests.ts';
import { challengeResults } from '../store/challenge-results.ts';
import { readNumber } from '../../protocol/replies.ts';
import { questionServer } from '../sync/question-server.ts';
import { toSqlValue } from '../sync/reply-values.ts';
import { startTestRun } from '../test-mode/test-run.ts';
import { challengeListView } from './challenge-view.ts';
import { listFailedMessage } from './server-lists.ts';

export const challengePage = 'pg15';

export const challengeNotLoadedMessage =
  'This challenge could not be loaded. Please try again later.';

/** The names of the challenges last listed, by id, for the results of the one accepted. */
const listedNames = perLaunch(() => new Map<string, string>());

/**
 * Lists the challenges from the server, then the student's own results kept on the phone;
 * the list page shows once the reply is in.
 */
export const challengeMode = singleFlight(
  async (): Promise<void> => {
    const listed = await questionServer.challenges();
    const challenges = listed.ok ? listed.reply : undefined;
    const results = (await state.db.attempt(challengeResults)) ?? [];
    if (!challenges) {
      void state.host.dialogs.alert(listFailedMessage('Challenge Mode'));
      // The results are the phone's own: they show without the server.
      if (results.length === 0) return;
    }
    for (const challenge of challenges ?? []) {
      if (typeof challenge.name === 'string') listedNames().set(challenge.id, challenge.name);
    }
    renderPage(challengePage, challengeListView(challenges ?? [], results));
    moveToPage(challengePage);
  },
  { holdAfterMs: tapHoldMs },
);

interface StoredChallenge {
  /** The challenge the stored questions belong to, as they name it. */
  challengeId: SqlValue;
  /** The questions' identifiers in reply order: the challenge's test item list. */
  itemIds: number[];
  stored: number;
}

/** Stores every question of a reply in one transaction, in reply order. */
async function storeChallengeQuestions(quest: unknown[]): Promise<StoredChallenge> {
  const items = quest.filter(
    (item): item is Record<string, unknown> => typeof item === 'object' && item !== null,
  );
  const itemIds = items.map((item) => readNumber(item.cqid) ?? NaN);
  const challengeId = toSqlValue(items[0]?.chid);
  if (items.length === 0) return { challengeId, itemIds, stored: 0 };
  const rows = items.map((item) => [
    toSqlValue(item.chid),
    toSqlValue(item.cqid),
    ...challengeQuestionFields.map((field) => toSqlValue(item[field])),
  ]);
  const stored = await state.db.attempt(async (tx) => {
    const result = await insertChallengeQuestions(tx, rows);
    for (const failure of result.failures) {
      state.host.log('challenge question not stored:', failure.message);
    }
    return rows.length - result.failures.length;
  });
  // A failed transaction (logged by the queue) stored nothing.
  return { challengeId, itemIds, stored: stored ?? 0 };
}

/**
 * Accept Challenge: downloads the challenge's questions, stores them and runs them as a
 * timed test, once every question the server counted is stored.
 */
export const acceptChallenge = singleFlight(
  async (challengeId: string): Promise<void> => {
    const answer = await questionServer.challengeQuestions(challengeId);
    if (!answer.ok) {
      void state.host.dialogs.alert(listFailedMessage('Challenge Mode'));
      return;
    }
    const { quest, rows } = answer.reply;
    const stored = await storeChallengeQuestions(quest);
    if (rows < 1 || stored.stored < rows) {
      void state.host.dialogs.alert(challengeNotLoadedMessage);
      return;
    }
    const name = listedNames().get(challengeId) ?? `Challenge ${challengeId}`;
    await setChallengeQuestion(stored.challengeId, stored.itemIds, name);
  },
  { holdAfterMs: tapHoldMs },
);

/**
 * Reads the question objects of a stored challenge in the order of its item list. A
 * question stored more than once (the challenge was accepted before) is read from its
 * latest copy, so each appears once. Undefined when any of them cannot be read.
 */
export async function loadChallengeQuestions(
  challengeId: SqlValue,
  itemIds: readonly number[],
): Promise<QuestionObject[] | undefined> {
  return state.db.attempt(async (tx) => {
    const questions: QuestionObject[] = [];
    for (const qid of itemIds) {
      const row = await readChallengeQuestion(tx, challengeId, Number.isNaN(qid) ? null : qid);
      if (!row) {
        state.host.log('challenge question not found:', challengeId, qid);
        return undefined;
      }
      questions.push(questionFromRow(row));
    }
    return questions;
  });
}

/**
 * Loads the stored questions of the challenge and runs them as a timed test, in the order
 * of its item list; the test run stops a countdown still running before it starts its own.
 */
export async function setChallengeQuestion(
  challengeId: SqlValue,
  itemIds: readonly number[],
  name: string = `Challenge ${String(challengeId)}`,
): Promise<void> {
  const questions = await loadChallengeQuestions(challengeId, itemIds);
  if (!questions) {
    void state.host.dialogs.alert(challengeNotLoadedMessage);
    return;
  }
  // Challenge questions are not in the bank: the review offers neither Flag Error nor Share.
  startTestRun(questions, {
    bankQuestions: false,
    challengeId: Number(challengeId),
    challengeName: name,
  });
}
