/*
 * Checks the stored memory states against ts-fsrs and the due queries against known intervals.
 * Each test opens a database, feeds it timed answers through `answer`, then reads the result back
 * in a transaction. Times are offsets from one fixed start and are passed in explicitly, so the
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyCard, Rating, type Grade } from 'ts-fsrs';
import type { Database } from '../host/types.ts';
import {
  allMemories,
  dueCount,
  dueQuestionIds,
  nextDueAt,
  readMemory,
  rebuildMissingMemories,
  recordMemory,
} from '../store/memory-states.ts';
import { scheduler } from './memory-state.ts';
import {
  addQuestion,
  day,
  logAnswer,
  minute,
  openReviewDatabase,
  type FixtureAnswer,
} from './review-fixture.ts';

/**
 * Months count from zero, so 2 is March; the time is local.
 */
const start = new Date(2026, 2, 2, 9, 0).getTime();

/** Logs each answer and applies it to the memory state in one transaction, as an answer does. */
async function answer(db: Database, answers: FixtureAnswer[]): Promise<void> {
  // Answers are applied one after another in array order, even where their times run backwards,
  // because each new state builds on the one before.
  for (const given of answers) {
    await db.transaction(async (tx) => {
      await logAnswer(tx, given);
      await recordMemory(tx, {
        qid: given.qid,
        mode: given.mode ?? 'practice',
        correct: given.correct ? 1 : 0,
        answered_at: given.at,
      });
    });
  }
}

describe('memory state', () => {
  it('equals the card ts-fsrs makes from the same pass/fail sequence', async () => {
    const db = await openReviewDatabase();
    const sequence: FixtureAnswer[] = [
      { qid: 7, correct: false, at: start },
      { qid: 7, correct: true, at: start + 2 * minute },
      { qid: 7, mode: 'flash', correct: true, at: start + 15 * minute },
      { qid: 7, mode: 'test', correct: true, at: start + 3 * day },
      { qid: 7, mode: 'challenge', correct: false, at: start + 20 * day },
      { qid: 7, correct: true, at: start + 20 * day + 11 * minute },
    ];
    await answer(db, sequence);

    // The expected card is built by hand with the same scheduler: a wrong answer is graded Again
    // and a right one Good. The mode has no part in the grade, which is why the sequence mixes all
    // four.
    let card = createEmptyCard(new Date(start));
    const grades: Grade[] = [
      Rating.Again,
      Rating.Good,
      Rating.Good,
      Rating.Good,
      Rating.Again,
      Rating.Good,
    ];
    sequence.forEach((given, i) => {
      card = scheduler.next(card, new Date(given.at), grades[i]!).card;
    });

    const memory = await db.transaction((tx) => readMemory(tx, 7));
    expect(memory).toMatchObject({
      due: card.due.getTime(),
      stability: card.stability,
      difficulty: card.difficulty,
      state: card.state,
      reps: 6,
      lapses: card.lapses,
      learningSteps: card.learning_steps,
      lastReview: card.last_review!.getTime(),
    });
    // Two answers are wrong but only one is a lapse. The first meets a new card, which has nothing
    // to forget; the one on day 20 meets a card already in review.
    expect(card.lapses).toBe(1);
  });

  it('rebuilt from the log is identical to the one kept answer by answer', async () => {
    const db = await openReviewDatabase();
    const answers: FixtureAnswer[] = [];
    // Each of the five questions gets eight answers. Answer 25 belongs to question 1 and lands at
    // 175 - 60 = 115 minutes, before that question's previous answer at 140, so a rebuild that
    // replayed the log by clock time would take the two in the other order.
    for (let i = 0; i < 40; i += 1) {
      // Interleaved questions, one answer logged with the clock set back an hour.
      const at = start + i * 7 * minute - (i === 25 ? 60 * minute : 0);
      answers.push({
        qid: 1 + (i % 5),
        correct: i % 3 !== 0,
        at,
        mode: i % 4 ? 'practice' : 'flash',
      });
    }
    await answer(db, answers);
    const kept = await db.transaction((tx) => allMemories(tx));

    const rebuilt = await db.transaction(async (tx) => {
      await tx.run('DELETE FROM memory_state WHERE qid IN (2, 4)');
      // The count returned is the number of states rebuilt: the two deleted ones first, then none,
      // since a second pass finds nothing missing.
      expect(await rebuildMissingMemories(tx)).toBe(2);
      expect(await rebuildMissingMemories(tx)).toBe(0);
      return allMemories(tx);
    });
    expect(rebuilt).toEqual(kept);
    // Shows that the equality above compared five real states and not two empty lists.
    expect(kept).toHaveLength(5);
  });

  it('never falls due before its last answer when the clock is set back', async () => {
    const db = await openReviewDatabase();
    await answer(db, [
      { qid: 3, correct: true, at: start + day },
      { qid: 3, correct: true, at: start },
    ]);
    const memory = await db.transaction((tx) => readMemory(tx, 3));
    // The second answer is a day earlier by the clock, yet the last review stays at the later
    // time.
    expect(memory!.lastReview).toBe(start + day);
    expect(memory!.due).toBeGreaterThan(start + day);
  });
});

describe('due questions', () => {
  // Answers are one second apart, so due order matches question order. The last wrong one, at 3
  // seconds, is due at 63 seconds and so within two minutes; the right ones wait about ten minutes
  // and appear only in the later cases.
  it.each([
    ['two minutes on: the wrong ones (back after 1 minute)', 2 * minute, [1, 2, 3]],
    ['a day on: all of them', day, [1, 2, 3, 4, 5, 6]],
    ['a month on: all of them', 30 * day, [1, 2, 3, 4, 5, 6]],
  ])('%s', async (_name, later, due) => {
    const db = await openReviewDatabase();
    await db.transaction(async (tx) => {
      for (let qid = 1; qid <= 7; qid += 1) {
        await addQuestion(tx, qid, qid <= 3 ? 1 : 2);
      }
    });
    // 1–3 wrong, 4–6 right; 7 never answered and so never due.
    await answer(
      db,
      [1, 2, 3, 4, 5, 6].map((qid) => ({ qid, correct: qid > 3, at: start + qid * 1000 })),
    );
    const now = start + later;
    await db.transaction(async (tx) => {
      // Nothing is due at `start`, as even the first answer comes a second later.
      expect(await dueCount(tx, start)).toBe(0);
      expect(await dueCount(tx, now)).toBe(due.length);
      expect(await dueQuestionIds(tx, now, 50)).toEqual(due);
      // The limit keeps the earliest due. The optional last argument narrows both queries to the
      // value given to `addQuestion`: 1 for questions 1 to 3, 2 for the rest.
      expect(await dueQuestionIds(tx, now, 2)).toEqual(due.slice(0, 2));
      expect(await dueCount(tx, now, 2)).toBe(due.filter((qid) => qid > 3).length);
      expect(await dueQuestionIds(tx, now, 50, 1)).toEqual(due.filter((qid) => qid <= 3));
    });
  });

  it('says when the next one falls due', async () => {
    const db = await openReviewDatabase();
    await answer(db, [
      { qid: 1, correct: false, at: start },
      { qid: 2, correct: true, at: start },
    ]);
    await db.transaction(async (tx) => {
      // Only times still ahead count. The wrong answer is due after 1 minute and the right one
      // after 10, so asking at 2 minutes skips the first, and at 11 minutes nothing lies ahead.
      expect(await nextDueAt(tx, start)).toBe(start + minute);
      expect(await nextDueAt(tx, start + 2 * minute)).toBe(start + 10 * minute);
      expect(await nextDueAt(tx, start + 11 * minute)).toBeUndefined();
    });
  });
});
