/*
 * Holds the download's statements to two promises: they read through indexes however long the
 * plan, and the counts they keep match the rows stored. `plansOf` fills a fresh in-memory
 * database, runs a piece of work through `recording`, which notes each statement on its way to the
 * real transaction, and then asks SQLite how it would carry out each one. The first three tests
 * match the text of those plans. The last two run the store functions themselves and compare the
 * rows they leave.
 */
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../host/database.ts';
import { openMemoryEngine } from '../host/memory-engine.ts';
import type { SqlValue, Tx } from '../host/types.ts';
import { storeBankRows, writeTotals } from './bank.ts';
import { countSlots, markPageFetched, pendingPageStarts, storePlan } from './download-slots.ts';

interface Issued {
  sql: string;
  params: readonly SqlValue[];
}

/** The transaction, recording every statement sent through it. */
function recording(tx: Tx, issued: Issued[]): Tx {
  // A batch is noted with its first row alone, since one set of values is enough to explain the
  // statement; an empty batch is noted with none.
  return {
    run: (sql, params = []) => (issued.push({ sql, params }), tx.run(sql, params)),
    all: (sql, params = []) => (issued.push({ sql, params }), tx.all(sql, params)),
    get: (sql, params = []) => (issued.push({ sql, params }), tx.get(sql, params)),
    batch: (sql, rows) => (issued.push({ sql, params: rows[0] ?? [] }), tx.batch(sql, rows)),
    commitIfClean: () => tx.commitIfClean(),
  };
}

/**
 * The last value is 1 for an odd `qid` and 0 for an even one, so questions 1 and 3 count towards
 * `totalqf` and 2 and 4 do not.
 */
const question = (qid: number, chapid: number): SqlValue[] => [
  qid,
  `Question ${qid}`,
  'a',
  'b',
  'c',
  'd',
  'A',
  null,
  1,
  10,
  chapid,
  qid % 2,
];

/** What the engine plans for each statement that `work` sends, by statement. */
async function plansOf(work: (tx: Tx) => Promise<unknown>): Promise<string[]> {
  const db = createDatabase(openMemoryEngine(), () => undefined);
  await db.transaction(async (tx) => {
    // The page starts run from 0 to 199500, so the slot (1, 500) that the tests mark is one of
    // 400.
    await storePlan(
      tx,
      Array.from({ length: 400 }, (_, page) => [1, page * 500] as const),
    );
    await storeBankRows(tx, 'question', [question(1, 100), question(2, 101)]);
  });
  // Recording starts after the fill, so the plans cover the statements of `work` and none of the
  // setup.
  const issued: Issued[] = [];
  await db.transaction((tx) => work(recording(tx, issued)));
  return db.transaction(async (tx) => {
    const plans: string[] = [];
    for (const { sql, params } of issued) {
      // The prefix makes SQLite describe the statement instead of running it. The steps are joined
      // into one text so that a single pattern sees them all.
      const steps = await tx.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      plans.push(steps.map((step) => step.detail).join('; '));
    }
    return plans;
  });
}

describe("the download's statements", () => {
  it.each<[string, (tx: Tx) => Promise<unknown>]>([
    ['the slot mark', (tx) => markPageFetched(tx, 1, 500)],
    ['the recount', (tx) => countSlots(tx)],
    ['the kept counts of a page', (tx) => storeBankRows(tx, 'question', [question(3, 100)])],
  ])('%s reads by index, scanning no table', async (_case, work) => {
    const plans = await plansOf(work);
    // Without this check a piece of work that sent no statement would pass, as the loop below
    // would have nothing to test.
    expect(plans.length).toBeGreaterThan(0);
    // A SELECT without a table plans a "SCAN CONSTANT ROW", which reads nothing.
    for (const plan of plans) expect(plan).not.toMatch(/SCAN (?!CONSTANT ROW)/);
  });

  it('the slot mark and the recount use the slot indexes', async () => {
    const [mark] = await plansOf((tx) => markPageFetched(tx, 1, 500));
    expect(mark).toMatch(/USING INDEX quiztrans_by_page/);
    // A covering index holds every column the count needs, so the table's rows are not visited.
    const [recount] = await plansOf((tx) => countSlots(tx));
    expect(recount).toMatch(/COVERING INDEX quiztrans_by_status/);
  });

  it('the totals read the kept counts, a row per chapter, never the bank', async () => {
    const plans = await plansOf((tx) => writeTotals(tx));
    expect(plans[0]).toMatch(/bank_counts/);
    for (const plan of plans) expect(plan).not.toMatch(/questions/);
    // The updates of the nodes go by their keys.
    for (const plan of plans.slice(1)) expect(plan).toMatch(/SEARCH \w+ USING INTEGER PRIMARY KEY/);
  });

  it('keeps counts equal to the questions stored, a page stored twice counted once', async () => {
    const db = createDatabase(openMemoryEngine(), () => undefined);
    const page = [question(1, 100), question(2, 100), question(3, 101)];
    await db.transaction(async (tx) => {
      // The totals start at 1, a wrong value for `totalq`, so the 2 expected below shows that
      // `writeTotals` replaced it.
      await tx.run('INSERT INTO chapter (cid, totalq, totalqf) VALUES (100, 1, 1), (101, 1, 1)');
      await storeBankRows(tx, 'question', page);
      // Questions 1 to 3 come a second time, along with a new one. Adding up rows as they arrive
      // would give chapter 100 a `totalq` of 4 instead of 2.
      await storeBankRows(tx, 'question', [...page, question(4, 101)]);
      await writeTotals(tx);
    });
    const chapters = await db.transaction((tx) =>
      tx.all('SELECT cid, totalq, totalqf FROM chapter ORDER BY cid'),
    );
    expect(chapters).toEqual([
      { cid: 100, totalq: 2, totalqf: 1 },
      { cid: 101, totalq: 2, totalqf: 1 },
    ]);
  });

  it('reads the pending page starts of a table code in plan order', async () => {
    const db = createDatabase(openMemoryEngine(), () => undefined);
    const starts = await db.transaction(async (tx) => {
      await storePlan(tx, [
        [1, 500],
        [2, 0],
        [1, 0],
        [1, 1000],
      ]);
      // Of table code 1 this leaves 500 and 1000 pending; the slot of code 2 also starts at 0 but
      // must not show up.
      await markPageFetched(tx, 1, 0);
      return pendingPageStarts(tx, 1);
    });
    expect(starts).toEqual([500, 1000]);
  });
});
