// A zone with summer time, so that a day of 23 hours lies inside the fixtures.
process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import { State } from 'ts-fsrs';
import type { MemoryState } from './memory-state.ts';
import { addQuestion, logAnswer, minute, openReviewDatabase } from './review-fixture.ts';
import {
  accuracyBySubject,
  answersPerDay,
  localDay,
  masteredBySubject,
  medianMs,
  mostWrong,
  predictedScores,
  streak,
  type StatAnswer,
} from './statistics.ts';

/** 09:00 local time on the given day of March 2026 (summer time starts on the 29th). */
const on = (date: number, minutes = 0) => new Date(2026, 2, date, 9, minutes).getTime();

/**
 * `correct` is passed as a boolean but kept as the 1 or 0 of the log; mode and ms stay fixed, as
 * the cases built on this helper vary neither.
 */
const answer = (qid: number, at: number, correct = true, subid = 1): StatAnswer => ({
  qid,
  subid,
  mode: 'practice',
  correct: correct ? 1 : 0,
  answered_at: at,
  ms: 4000,
});

/** A question learnt on the day: right twice ten minutes apart, due again about 2 days on. */
const learnt = (qid: number, date: number) => [answer(qid, on(date)), answer(qid, on(date, 15))];

describe('streak', () => {
  // Each row is name, answers, now and expected streak. Where the 9th is the day off, `learnt` on
  // the 8th leaves nothing due by its end, so the run carries on (2); a single answer, or a wrong
  // one at 19:00 (09:00 plus 600 minutes), leaves a question due and the count restarts (1). In
  // the set-back row the answer stamped the 6th counts for the 9th, and `now` is raised likewise,
  // so the 8th and 9th remain.
  it.each<[string, StatAnswer[], number, number]>([
    ['no answers', [], on(10), 0],
    [
      'three days up to today',
      [...learnt(1, 8), ...learnt(2, 9), answer(3, on(10))],
      on(10, 30),
      3,
    ],
    ['today not answered yet', [...learnt(1, 8), ...learnt(2, 9)], on(10, 30), 2],
    [
      'a day off with a question due breaks it',
      [answer(1, on(8)), answer(2, on(10))],
      on(10, 30),
      1,
    ],
    ['a day off with nothing due does not', [...learnt(1, 8), answer(2, on(10))], on(10, 30), 2],
    [
      'nor one across the change to summer time',
      [...learnt(1, 28), ...learnt(2, 30)],
      on(30, 30),
      2,
    ],
    [
      'a question wrong late on the day before the day off does',
      [...learnt(1, 8), answer(3, on(8, 600), false), answer(2, on(10))],
      on(10, 30),
      1,
    ],
    [
      'a clock set back three days breaks nothing',
      [...learnt(1, 8), ...learnt(2, 9), answer(3, on(6))],
      on(6, 5),
      2,
    ],
  ])('%s', (_name, answers, now, expected) => {
    expect(streak(answers, now)).toBe(expected);
  });
});

describe('predicted score', () => {
  const now = on(20);
  // `daysAgo` counts spans of 24 hours; even 30 of them back from 20 March cross no clock change.
  const memory = (qid: number, stability: number, daysAgo: number): MemoryState => ({
    qid,
    due: now,
    stability,
    difficulty: 5,
    state: State.Review,
    reps: 3,
    lapses: 0,
    learningSteps: 0,
    scheduledDays: stability,
    lastReview: now - daysAgo * 24 * 60 * minute,
  });

  it('is 25 questions at the mean recall, +3 right and −1 wrong', () => {
    // Recalled at its stability's end the chance is 0.9 by FSRS's definition; just now, 1;
    // never answered, 0. Mean (0.9 + 1 + 0 + 0.9) / 4 = 0.7; 25 × (3 × 0.7 − 0.3) = 45.
    const memories = new Map([
      [1, memory(1, 10, 10)],
      [2, memory(2, 4, 0)],
      [4, memory(4, 30, 30)],
    ]);
    const subjects = [
      { sid: 1, name: 'Chemistry', totalq: 4, completed: 0 },
      { sid: 2, name: 'Anatomy', totalq: 1, completed: 0 },
      { sid: 3, name: 'Empty', totalq: 1, completed: 0 },
    ];
    // Questions 3 and 5 have no memory and add 0 to their subject's sum. Subject 3 has no entry
    // here, so it must give no row at all instead of dividing by zero.
    const questionsOf = new Map([
      [1, [1, 2, 3, 4]],
      [2, [5]],
    ]);
    const [chemistry, anatomy, ...rest] = predictedScores(subjects, questionsOf, memories, now);
    expect(chemistry!.recall).toBeCloseTo(0.7, 6);
    // The score equals 25 × (4 × recall − 1), so an error in recall grows a hundredfold: six
    // digits there become four here.
    expect(chemistry!.score).toBeCloseTo(45, 4);
    // At recall 0 the score is 25 × −1 = −25; the maximum, 25 × 3 = 75, does not depend on recall.
    expect(anatomy).toMatchObject({ recall: 0, score: -25, maximum: 75 });
    expect(rest).toEqual([]);
  });
});

describe('statistics numbers', () => {
  it('agree with queries of the log', async () => {
    const db = await openReviewDatabase();
    const subjects = [
      { sid: 1, name: 'Chemistry', totalq: 6, completed: 2 },
      { sid: 2, name: 'Anatomy', totalq: 3, completed: 1 },
      { sid: 3, name: 'Empty', totalq: 1, completed: 0 },
    ];
    const now = on(31, 30);
    const answers = await db.transaction(async (tx) => {
      for (let qid = 1; qid <= 9; qid += 1) {
        await addQuestion(tx, qid, qid <= 6 ? 1 : 2);
      }
      // Forty answers over two weeks across the change to summer time, at varied hours.
      for (let i = 0; i < 40; i += 1) {
        // 7 and 9 share no factor, so nine steps in a row visit each question once: 1, 8, 6, 4 and
        // so on.
        const qid = 1 + ((i * 7) % 9);
        // Three answers a day from the 18th, the fortieth alone on the 31st. Times within a day
        // may run backwards (873 minutes at i = 9, 70 at i = 10), but none leaves its day: even on
        // the 29th, eight elapsed hours before 09:00 is midnight. The running maximum therefore
        // never changes an answer's day, and SQL can group by the raw time.
        const at = on(18 + Math.floor(i / 3), (i * 97) % 900) - 8 * 60 * minute;
        await logAnswer(tx, { qid, correct: (i * 5) % 7 > 2, at, ms: 1000 + ((i * 733) % 9000) });
      }
      // Ordered by id because the statistics expect logged order, which here differs from time
      // order.
      return tx.all<StatAnswer>(
        `SELECT l.qid, q.subid, l.mode, l.correct, l.answered_at, l.ms
         FROM answer_log l JOIN questions q ON q.qid = l.qid ORDER BY l.id`,
      );
    });

    const perDay = await db.transaction((tx) =>
      tx.all<{ day: string; n: number }>(
        `SELECT date(answered_at / 1000, 'unixepoch', 'localtime') AS day, count(*) AS n
         FROM answer_log GROUP BY day`,
      ),
    );
    const days = answersPerDay(answers, now);
    expect(days).toHaveLength(30);
    expect(days.at(-1)!.day).toBe(localDay(now));
    // Steps of a fixed 24 hours could repeat or skip a day around the 29th; 30 distinct days, 2 to
    // 31 March, show that the steps follow the calendar.
    expect(new Set(days.map((d) => d.day)).size).toBe(30);
    expect(days.filter((d) => d.count > 0)).toEqual(
      perDay.map(({ day, n }) => ({ day, count: n })),
    );

    const bySubject = await db.transaction((tx) =>
      tx.all<{ sid: number; n: number; right: number }>(
        `SELECT q.subid AS sid, count(*) AS n, sum(l.correct) AS right
         FROM answer_log l JOIN questions q ON q.qid = l.qid GROUP BY q.subid ORDER BY sid`,
      ),
    );
    // The grouped query has no row for a subject without answers, so Empty is added by hand, with
    // null where 0 / 0 would stand.
    expect(accuracyBySubject(answers, subjects)).toEqual([
      ...bySubject.map(({ sid, n, right }) => ({
        sid,
        name: subjects[sid - 1]!.name,
        answered: n,
        right,
        accuracy: right / n,
      })),
      { sid: 3, name: 'Empty', answered: 0, right: 0, accuracy: null },
    ]);

    // With 40 rows the offset is 39 / 2 = 19 in whole numbers, so this reads the 20th and 21st
    // times, the two that `medianMs` averages for an even count.
    const middle = await db.transaction((tx) =>
      tx.all<{ ms: number }>(
        'SELECT ms FROM answer_log ORDER BY ms LIMIT 2 OFFSET (SELECT (count(*) - 1) / 2 FROM answer_log)',
      ),
    );
    expect(medianMs(answers)).toBe((middle[0]!.ms + middle[1]!.ms) / 2);

    const wrongest = await db.transaction((tx) =>
      tx.all<{ qid: number; wrong: number }>(
        `SELECT qid, count(*) AS wrong FROM answer_log WHERE correct = 0
         GROUP BY qid ORDER BY wrong DESC, qid LIMIT 5`,
      ),
    );
    expect(mostWrong(answers, 5)).toEqual(wrongest);

    // Taken from the counters set above, not from the log: 2 of 6 and 1 of 3 are both 33.3,
    // rounded down.
    expect(masteredBySubject(subjects).map((s) => s.percent)).toEqual([33, 33, 0]);
  });
});
