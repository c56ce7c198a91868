// A zone with summer time, so that a day of 23 hours lies inside the fixtures.
process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import { State } from 'ts-fsrs';
import { memoriesFromLog, type MemoryState } from './memory-state.ts';
import { appendAnswers } from '../store/answer-log.ts';
import { allMemories, rebuildMissingMemories } from '../store/memory-states.ts';
import { statAnswers } from '../store/statistics.ts';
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
 * Builds one log row with the flag as 1 or 0, as the log stores it. The time spent is fixed
 * because the streak does not depend on it.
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
  // Each row gives a name, the answers in logged order, the moment of asking and the expected
  // streak. In the case with nothing due, question 1 is learnt on the 8th and due only about the
  // 10th, so the empty 9th leaves the count at 1 and the 10th makes it 2. With a single answer on
  // the 8th the question is due again before the 9th ends, so the count falls to 0 and the 10th
  // starts again at 1.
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
  // Recall depends on the stability and the time since the last review, so those are the
  // parameters; the other fields just complete the type. With daysAgo equal to the stability the
  // chance is 0.9, and with daysAgo 0 it is 1.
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
  // The prediction reads only the id and name of a subject and takes its questions from the map,
  // so both counters can stay 0.
  const subject = (sid: number, name: string) => ({ sid, name, totalq: 0, completed: 0 });
  const fourOptions = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ qid: from + i, options: 4 }));

  it('is a range from the memory states and the marks, once 20 questions are answered', () => {
    // A log made by hand: questions 1 to 20 of Chemistry's 40 answered right just now, so
    // recalled for sure (+3 each); 21 to 40 never answered, a guess of 1 in 4 (0 on average,
    // variance 16 × ¼ × ¾ = 3). A test draws 25 of the 40: expected 25 × 1.5 = 37.5; variance
    // 25 × (1.5 + 2.25 × 15/39) = 59.13, so ±1.2816 × 7.69 = ±9.86: about 28 to 47.
    const log = fourOptions(1, 20).map(({ qid }) => ({
      qid,
      mode: 'practice',
      correct: 1,
      answered_at: now,
    }));
    const memories = memoriesFromLog(log);
    // Anatomy's 20 questions each recalled with a chance of 0.9 (a stability's time after its
    // review, by FSRS's definition): 20 × 2.6 = 52; variance 20 × 16 × 0.09 = 28.8: ±6.9.
    for (const { qid } of fourOptions(101, 20)) memories.set(qid, memory(qid, 10, 10));
    // Optics: 19 answered, one short.
    for (const { qid } of fourOptions(201, 19)) memories.set(qid, memory(qid, 10, 0));
    // Optics has 30 questions but memories for 19, which shows that answered questions are counted
    // and not the size of the bank. Subject 4 is left out of the map on purpose.
    const questionsOf = new Map([
      [1, fourOptions(1, 40)],
      [2, fourOptions(101, 20)],
      [3, fourOptions(201, 30)],
    ]);
    const subjects = [
      subject(1, 'Chemistry'),
      subject(2, 'Anatomy'),
      subject(3, 'Optics'),
      subject(4, 'Empty'),
    ];
    // Results keep the order of the subjects, which is what lets them be unpacked by position;
    // `rest` catches any row made for the subject without questions.
    const [chemistry, anatomy, optics, ...rest] = predictedScores(
      subjects,
      questionsOf,
      memories,
      now,
    );
    // 37.5 − 9.86 = 27.64 rounds to 28 and 37.5 + 9.86 = 47.36 rounds to 47; the maximum is 25 ×
    // 3.
    expect(chemistry).toMatchObject({ low: 28, high: 47, maximum: 75, questions: 25 });
    expect((chemistry as { expected: number }).expected).toBeCloseTo(37.5, 9);
    // All 20 questions are drawn, so the choice of questions adds no spread and only the
    // right-or-wrong variance counts: 52 ± 6.9 gives 45 to 59, out of 20 × 3.
    expect(anatomy).toMatchObject({ low: 45, high: 59, maximum: 60, questions: 20 });
    // Exact equality also proves that no low, high or expected value comes along with `needs`.
    expect(optics).toEqual({ sid: 3, name: 'Optics', needs: 1 });
    expect(rest).toEqual([]);
  });

  it('counts a question of two options never answered as a guess of one in two', () => {
    // 20 answered right just now, and 5 true-or-false never answered: +1 each on average.
    const memories = new Map(fourOptions(1, 20).map(({ qid }) => [qid, memory(qid, 10, 0)]));
    // The subject has exactly 25 questions, so the draw takes them all and the expected score is a
    // plain sum: 20 × 3 + 5 × 1 = 65. With a guess of 1 in 4 the last five would add 0 and give
    // 60.
    const questions = [
      ...fourOptions(1, 20),
      ...[21, 22, 23, 24, 25].map((qid) => ({ qid, options: 2 })),
    ];
    const [score] = predictedScores(
      [subject(1, 'Logic')],
      new Map([[1, questions]]),
      memories,
      now,
    );
    expect((score as { expected: number }).expected).toBeCloseTo(65, 9);
  });
});

describe('statistics numbers', () => {
  // Fills a real log, then works out each figure twice, once in SQL and once with the functions
  // under test, so an error would have to be made in both ways to pass.
  it('agree with queries of the log', async () => {
    const db = await openReviewDatabase();
    const subjects = [
      { sid: 1, name: 'Chemistry', totalq: 6, completed: 2 },
      { sid: 2, name: 'Anatomy', totalq: 3, completed: 1 },
      { sid: 3, name: 'Empty', totalq: 1, completed: 0 },
    ];
    const now = on(31, 30);
    const answers = await db.transaction(async (tx) => {
      // Questions 1 to 6 go to subject 1 and 7 to 9 to subject 2, matching the totals of 6 and 3
      // above; subject 3 gets no answers.
      for (let qid = 1; qid <= 9; qid += 1) {
        await addQuestion(tx, qid, qid <= 6 ? 1 : 2);
      }
      // Forty answers over two weeks across the change to summer time, at varied hours.
      for (let i = 0; i < 40; i += 1) {
        // 7 and 9 share no factor, so any nine answers in a row touch all nine questions.
        const qid = 1 + ((i * 7) % 9);
        // Three answers fall on each day from the 18th. Taking eight hours off 09:00 plus at most
        // 899 minutes keeps each one inside its own local day, even on the 29th, which has 23
        // hours. Times within a day may run backwards (873 minutes, then 70, on the 21st); the
        // correction for a clock set back stays within that day, so the counts still match SQL,
        // which reads the raw times.
        const at = on(18 + Math.floor(i / 3), (i * 97) % 900) - 8 * 60 * minute;
        await logAnswer(tx, { qid, correct: (i * 5) % 7 > 2, at, ms: 1000 + ((i * 733) % 9000) });
      }
      // The order by log id matters: the correction of times assumes the answers come in the order
      // they were logged.
      return tx.all<StatAnswer>(
        `SELECT l.qid, q.subid, l.mode, l.correct, l.answered_at, l.ms
         FROM answer_log l JOIN questions q ON q.qid = l.qid ORDER BY l.id`,
      );
    });

    // SQLite's localtime follows the zone set at the top, so both sides cut the days at the same
    // midnights.
    const perDay = await db.transaction((tx) =>
      tx.all<{ day: string; n: number }>(
        `SELECT date(answered_at / 1000, 'unixepoch', 'localtime') AS day, count(*) AS n
         FROM answer_log GROUP BY day`,
      ),
    );
    const days = answersPerDay(answers, now);
    // The window runs from 2 to 31 March and crosses the short day. Steps of a fixed 24 hours
    // could repeat or skip a date there, which the check for 30 distinct days guards against.
    expect(days).toHaveLength(30);
    expect(days.at(-1)!.day).toBe(localDay(now));
    expect(new Set(days.map((d) => d.day)).size).toBe(30);
    // Days with a count of 0 are dropped because the query returns no group for them.
    expect(days.filter((d) => d.count > 0)).toEqual(
      perDay.map(({ day, n }) => ({ day, count: n })),
    );

    const bySubject = await db.transaction((tx) =>
      tx.all<{ sid: number; n: number; right: number }>(
        `SELECT q.subid AS sid, count(*) AS n, sum(l.correct) AS right
         FROM answer_log l JOIN questions q ON q.qid = l.qid GROUP BY q.subid ORDER BY sid`,
      ),
    );
    // The join yields no row for a subject without answers, so the Empty row is added by hand,
    // with a null accuracy and not 0.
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

    // Reads the two middle times of an even number of rows: for 40 answers the offset is 39 / 2 =
    // 19 in whole numbers, giving the 20th and 21st. With an odd count this query would not give
    // the median.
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

    // 2 of 6 and 1 of 3 are both 33.3 and round down to 33.
    expect(masteredBySubject(subjects).map((s) => s.percent)).toEqual([33, 33, 0]);
  });
});

describe('a test question left blank, and challenge answers', () => {
  it('count in no figure: no answer of the day, no accuracy, never answered wrong, no memory', async () => {
    const db = await openReviewDatabase();
    const at = on(10);
    const given = { mode: 'test' as const, answeredAt: at, ms: 1000 };
    const read = await db.transaction(async (tx) => {
      for (const qid of [1, 2, 3]) await addQuestion(tx, qid, 1);
      // One right, one blank and one wrong answer. The blank one is also stored with correct 0, so
      // only its answered flag tells it apart from a wrong answer.
      await appendAnswers(tx, [
        { ...given, qid: 1, correct: true, response: 'B' },
        { ...given, qid: 2, answered: false, correct: false, response: null, ms: null },
        { ...given, qid: 3, correct: false, response: 'A' },
      ]);
      // A challenge's own questions 1 to 3, all answered wrong: not the bank's 1 to 3.
      await appendAnswers(
        tx,
        [1, 2, 3].map((qid) => ({
          qid,
          mode: 'challenge' as const,
          kind: 'challenge' as const,
          correct: false,
          response: 'A',
          answeredAt: at,
          ms: 500,
        })),
      );
      // The ids are read once as appending left them, then the table is emptied and rebuilt from
      // the log. Both ways of making memories must leave out the same answers.
      const memories = (await allMemories(tx)).map((memory) => memory.qid);
      await tx.run('DELETE FROM memory_state');
      await rebuildMissingMemories(tx);
      return {
        answers: await statAnswers(tx),
        memories,
        rebuilt: (await allMemories(tx)).map((memory) => memory.qid),
        log: await tx.all('SELECT qid, mode, kind, answered, correct FROM answer_log ORDER BY id'),
      };
    });
    expect(read.log).toEqual([
      { qid: 1, mode: 'test', kind: 'bank', answered: 1, correct: 1 },
      { qid: 2, mode: 'test', kind: 'bank', answered: 0, correct: 0 },
      { qid: 3, mode: 'test', kind: 'bank', answered: 1, correct: 0 },
      ...[1, 2, 3].map((qid) => ({
        qid,
        mode: 'challenge',
        kind: 'challenge',
        answered: 1,
        correct: 0,
      })),
    ]);
    // Question 2 is missing because it was blank; if challenge rows were let through, the ids 1 to
    // 3 would turn up again.
    expect(read.answers.map((answer) => answer.qid)).toEqual([1, 3]);
    expect(answersPerDay(read.answers, at).at(-1)).toEqual({ day: localDay(at), count: 2 });
    expect(
      accuracyBySubject(read.answers, [{ sid: 1, name: 'Chemistry', totalq: 3, completed: 0 }]),
    ).toEqual([{ sid: 1, name: 'Chemistry', answered: 2, right: 1, accuracy: 0.5 }]);
    // Question 3 was wrong once in the bank; counting the challenge too would make it 2 and bring
    // in questions 1 and 2.
    expect(mostWrong(read.answers)).toEqual([{ qid: 3, wrong: 1 }]);
    expect(read.memories.sort()).toEqual([1, 3]);
    expect(read.rebuilt.sort()).toEqual([1, 3]);
  });
});
