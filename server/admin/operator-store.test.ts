/*
 * Tests the operator store's list of flagged questions: its order, its paging and the entries
 * whose question is gone, on SQLite and PostgreSQL alike. Each engine gets one store, filled
 * before its test and closed after it. A second suite asks SQLite for its query plan, to hold the
 * list to its indexes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateBank } from '../bank.ts';
import { generateBank } from '../generate-bank.ts';
import { PgStore } from '../pg-store.ts';
import { freshDatabaseUrl } from '../pg-test-support.ts';
import { SqliteStore } from '../sqlite-store.ts';
import type { QuizStore } from '../store.ts';
import { operatorStore } from './operator-store.ts';

// The openers are called in `beforeAll`, so a database is made only when its suite runs.
describe.each<[string, () => Promise<QuizStore>]>([
  ['SQLite', async () => new SqliteStore()],
  ['PostgreSQL', async () => PgStore.open({ connectionString: await freshDatabaseUrl() })],
])('the flagged questions on %s', (_engine, open) => {
  let store: QuizStore;
  beforeAll(async () => {
    store = await open();
    const bank = validateBank(
      generateBank({ subjects: 2, unitsPerSubject: 1, chaptersPerUnit: 1, questions: 3000 }),
    );
    await store.replaceBank(bank);
    // Flags of five questions: 2999 three times, 10 and 20 twice, 5 and 2500 once.
    const flags: [number, number][] = [
      [2999, 3],
      [10, 2],
      [20, 2],
      [5, 1],
      [2500, 1],
    ];
    for (const [qid, times] of flags) {
      // Each flag of a question comes from another `appid`: 2999 gets A0, A1 and A2.
      for (let app = 0; app < times; app += 1) {
        await store.addFlag({ appType: 19, appid: `A${app}`, qid, bank: 'v', flaggedAt: 1 });
      }
    }
    // The bank imported again without question 2500: its count stays, its text is gone.
    await store.replaceBank({ ...bank, questions: bank.questions.filter((q) => q.qid !== 2500) });
  });
  afterAll(() => store.close());

  // With pages of two, the first break falls between 20 and 10, which both have two flags. This
  // shows that the place needs the qid as well: going on from the flag count alone would lose 10
  // or repeat 20.
  it('come most flagged first, a page at a time from the place the last one ended', async () => {
    const flagged = operatorStore(store);
    const pages: [number, number, boolean][][] = [];
    let after: { flags: number; qid: number } | undefined;
    // Only an empty page ends the loop: five questions take pages of 2, 2 and 1, then a fourth
    // call that finds none.
    for (;;) {
      const page = await flagged.mostFlagged(19, after, 2);
      if (page.length === 0) break;
      pages.push(page.map((entry) => [entry.qid, entry.flags, entry.question !== undefined]));
      after = page.at(-1);
    }
    expect(pages).toEqual([
      [
        [2999, 3, true],
        [20, 2, true],
      ],
      [
        [10, 2, true],
        [2500, 1, false],
      ],
      [[5, 1, true]],
    ]);
    expect((await flagged.mostFlagged(19, undefined, 1))[0]?.question?.question).toBe(
      (await store.questionPage(19, 2997, 1))[0]?.question,
    );
  });
});

describe('the flagged questions', () => {
  it('are read on SQLite by the index of the counts, no scan of the bank', () => {
    const db = new SqliteStore().db;
    // A shortened copy of `MOST_FLAGGED` with SQLite's placeholders; a change to the joins,
    // conditions or order there must be made here too.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT c.qid, c.flags, q.question FROM flag_counts c
           LEFT JOIN questions q ON q.app_type = c.app_type AND q.qid = c.qid
           WHERE c.app_type = ? AND (c.flags, c.qid) < (?, ?)
           ORDER BY c.flags DESC, c.qid DESC LIMIT ?`,
      )
      .all(19, 1e15, 1e15, 25) as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    expect(details).toMatch(/SEARCH c USING (COVERING )?INDEX flag_counts_most_flagged/);
    // SQLite makes up this name for the index behind a primary key or unique constraint, so
    // changing the table's constraints can change it.
    expect(details).toMatch(/SEARCH q USING INDEX sqlite_autoindex_questions_1/);
    // A scan would read a whole table or index, and a temporary B-tree would mean sorting all
    // matches before the limit applies.
    expect(details).not.toMatch(/SCAN|TEMP B-TREE/);
  });
});
