/*
 * Checks that random draws are fair, distinct and confined to their pool. Each test fills a small
 * bank and draws from it with a seeded generator. The fairness tests tally how often each question
 * comes up and hold the tally against a chi-square bound, once with tries by primary key and once
 * with the offset alone, so both routes of `drawQuestions` must be even. The last test covers
 * pools that are short, used up or empty.
 */
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import { seededRandom } from '../host/seeded-random.ts';
import type { Database } from '../host/types.ts';
import { drawQuestion, drawQuestions, triesPerDraw } from './draws.ts';
import { practicePool } from './progress.ts';
import { sectionPool } from './tests.ts';

/**
 * Subject 1: questions 1 to 12, of which 3, 7 and 11 are mastered; chapter 100 holds 1 to 4.
 * Subject 2: questions 1000 to 1099, so subject 1 is a sparse part of the bank's ids and the
 * draws by primary key miss often.
 */
async function bank(): Promise<Database> {
  const db = createDatabase(openMemoryEngine(), () => undefined);
  await db.transaction(async (tx) => {
    const insert = `INSERT INTO questions (qid, question, subid, unitid, chapid, ntimesprac, flash)
      VALUES (?, ?, ?, ?, ?, ?, 0)`;
    const rows = [];
    for (let qid = 1; qid <= 12; qid++) {
      // A `ntimesprac` of 0 takes 3, 7 and 11 out of the practice pool, while a section pool still
      // holds them.
      rows.push([qid, `Q${qid}`, 1, 10, qid <= 4 ? 100 : 101, [3, 7, 11].includes(qid) ? 0 : 1]);
    }
    // The ids now span 1 to 1099. With eight questions in play, the 64 tries of two rounds hit
    // about 0.47 times on average, so many draws go on to the offset.
    for (let qid = 1000; qid < 1100; qid++) rows.push([qid, `Q${qid}`, 2, 20, 200, 1]);
    await tx.batch(insert, rows);
  });
  return db;
}

const subjectInPlay = practicePool({ level: 'subject', id: 1 });

/** Pearson's statistic of the counts against equal shares. */
function chiSquare(counts: Map<number, number>, total: number): number {
  // The shares are taken over the questions that came up, so one never drawn does not raise the
  // statistic; the tests check which questions appeared as well. With 2400 draws over 8 questions
  // each share is 300, and a count of 330 adds 900 / 300 = 3.
  const expected = total / counts.size;
  return [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
}

// The 0.999 quantiles of the chi-square distribution, by degrees of freedom.
const drawsMs = 30_000;
/**
 * The key is the number of questions less one: 8 in play give 7, and 9 give 8.
 */
const chiSquareBound: Record<number, number> = { 7: 24.32, 8: 26.12 };

describe('a random draw', () => {
  it.each([
    ['by primary key first', triesPerDraw],
    ['by offset alone', 0],
  ])(
    '%s comes up with every question in play, none other, near equally often',
    async (_way, tries) => {
      const db = await bank();
      // A fixed seed repeats the same draws on each run, so the bound cannot fail now and then by
      // chance.
      const random = seededRandom(11);
      const counts = new Map<number, number>();
      const draws = 2400;
      await db.transaction(async (tx) => {
        for (let draw = 0; draw < draws; draw++) {
          const qid = (await drawQuestion(tx, subjectInPlay, new Set([5]), random, { tries }))?.qid;
          // A draw that finds nothing is tallied under -1, which the list of expected ids then
          // rejects.
          counts.set(qid ?? -1, (counts.get(qid ?? -1) ?? 0) + 1);
        }
      });
      expect([...counts.keys()].sort((a, b) => a - b)).toEqual([1, 2, 4, 6, 8, 9, 10, 12]);
      expect(chiSquare(counts, draws)).toBeLessThan(chiSquareBound[7]!);
    },
    drawsMs,
  );

  it.each([
    ['by primary key first', triesPerDraw],
    ['by offset alone', 0],
  ])(
    '%s of 3 distinct questions shares them out evenly',
    async (_way, tries) => {
      const db = await bank();
      const random = seededRandom(5);
      const counts = new Map<number, number>();
      const tests = 800;
      await db.transaction(async (tx) => {
        for (let test = 0; test < tests; test++) {
          const drawn = (
            await drawQuestions(tx, subjectInPlay, 3, new Set(), random, { tries })
          ).map((row) => row.qid);
          // This fails on a repeated question and on a draw that came back short.
          expect(new Set(drawn).size).toBe(3);
          for (const qid of drawn) counts.set(qid, (counts.get(qid) ?? 0) + 1);
        }
      });
      expect(counts.size).toBe(9);
      // Questions within a test are distinct, so the counts vary less than independent draws
      // would: the statistic averages 6 rather than 8, which keeps it well under the bound.
      expect(chiSquare(counts, tests * 3)).toBeLessThan(chiSquareBound[8]!);
    },
    drawsMs,
  );

  it('gives a short section what it holds, leaves out questions taken, and nothing when empty', async () => {
    const db = await bank();
    const random = seededRandom(3);
    const chapter = sectionPool({ subjectId: 1, unitId: 10, chapterId: 100 })!;
    // The default sort compares as text, which gives numeric order here because the chapter's ids
    // are single digits.
    const qids = (rows: { qid: number }[]) => rows.map((row) => row.qid).sort();
    const results = await db.transaction(async (tx) => ({
      short: qids(await drawQuestions(tx, chapter, 25, new Set([2]), random)),
      whole: qids(await drawQuestions(tx, chapter, 4, new Set(), random)),
      empty: await drawQuestion(tx, chapter, new Set([1, 2, 3, 4]), random),
      none: await drawQuestions(
        tx,
        practicePool({ level: 'chapter', id: 999 }),
        5,
        new Set(),
        random,
      ),
    }));
    expect(results.short).toEqual([1, 3, 4]);
    expect(results.whole).toEqual([1, 2, 3, 4]);
    expect(results.empty).toBeUndefined();
    expect(results.none).toEqual([]);
  });
});
