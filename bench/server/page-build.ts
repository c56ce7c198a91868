// How the time to build every download page of a bank grows with the bank: the pages of a
// 20,000- and of a 200,000-question bank, built in turn through the server's page cache, as
// a server does after each import, on SQLite and on PostgreSQL.
import { join } from 'node:path';
import { importBank } from '../../server/bank.ts';
import { generateBank } from '../../server/generate-bank.ts';
import { createDatabase } from '../../server/local-postgres.ts';
import { pageSize } from '../../protocol/page-size.ts';
import { PageCache } from '../../server/page-cache.ts';
import { SqliteStore } from '../../server/sqlite-store.ts';
import { openStore, type QuizStore } from '../../server/store.ts';

const SIZES = [20_000, 200_000] as const;
const ROUNDS = 3;

/** Milliseconds to build every page of the bank of appType 19, from a cache that holds none. */
async function buildEveryPage(store: QuizStore, questions: number): Promise<number> {
  const started = performance.now();
  const pages = new PageCache(store);
  for (let limit = 0; limit < questions; limit += pageSize) {
    await pages.page(19, 'quest', limit);
  }
  for (const table of ['subject', 'unit', 'chapter'] as const) await pages.page(19, table, 0);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** Result lines: the growth of the page build from 20k to 200k questions on each engine. */
export async function measurePageBuild(dir: string, postgresAdminUrl: string): Promise<string[]> {
  const engines: [string, (questions: number) => Promise<QuizStore>][] = [
    ['', async (questions) => new SqliteStore(join(dir, `pages-${questions}.db`))],
    [' (pg)', async () => openStore({ databaseUrl: await createDatabase(postgresAdminUrl) })],
  ];
  const lines: string[] = [];
  for (const [label, open] of engines) {
    const stores = new Map<number, QuizStore>();
    try {
      for (const questions of SIZES) {
        const store = await open(questions);
        stores.set(questions, store);
        await importBank(
          store,
          generateBank({ subjects: 5, unitsPerSubject: 3, chaptersPerUnit: 3, questions, seed: 7 }),
        );
      }
      const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
      // The sizes take turns, so that both meet the machine in the same state.
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const questions of SIZES) {
          times.get(questions)!.push(await buildEveryPage(stores.get(questions)!, questions));
        }
      }
      const [small, large] = SIZES.map((size) => median(times.get(size)!));
      console.log(
        `page build${label}: 20k ${small!.toFixed(0)} ms, 200k ${large!.toFixed(0)} ms ` +
          `(median of ${ROUNDS})`,
      );
      lines.push(`server page build${label}: 200k/20k = ${(large! / small!).toFixed(2)}`);
    } finally {
      for (const store of stores.values()) await store.close();
    }
  }
  return lines;
}
